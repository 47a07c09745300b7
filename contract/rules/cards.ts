/** Which list `api/card_my` sends: the cards bought, the cards held, the cards used. */
export const CARD_LIST = { bought: 0, held: 1, used: 2 } as const;
export type CardListType = (typeof CARD_LIST)[keyof typeof CARD_LIST];
