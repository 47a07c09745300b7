/** What a tap on an order card asks the board to do. */
export type BoardStep = 'accept' | 'dispatch' | 'ready' | 'finish' | 'cancel';
