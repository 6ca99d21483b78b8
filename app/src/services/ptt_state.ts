/** What the PTT engine is doing: nothing, talking (from the floor request on), or listening. */
export const PttState = { idle: "idle", transmitting: "transmitting", receiving: "receiving" } as const;
export type PttState = (typeof PttState)[keyof typeof PttState];
