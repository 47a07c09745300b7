/** Where `npm start` builds the server. */
export const SERVER_BUNDLE: string;
/** Compiles the server into one ES module at `outfile`; answers its path. */
export function buildServer(outfile?: string): Promise<string>;
