/**
 * How the coverage figures the server keeps (under "/coverage") name their places: villages and booth numbers
 * as database keys, messages by the UTC day they are dated. Shared by the server, which keeps them, and the
 * dashboard, which reads them.
 */

export const DAY_MS = 24 * 60 * 60 * 1000;

/** A task is open until its slider reaches 100. */
export const DONE_STATUS = 100;

/** The UTC day a time falls on, as the key of its messages' counts. */
export const dayKey = (ms: number): string => `d${Math.floor(ms / DAY_MS)}`;

// What a database key cannot hold (and "%", which marks the encoding).
const NOT_IN_KEYS = /[.$#[\]/%\u0000-\u001f\u007f]/g;

/** A village name or booth number as a key: the characters a key cannot hold, percent-encoded. */
export function figureKey(text: string): string {
  return text.replace(NOT_IN_KEYS, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** The name a figure key stands for. */
export function nameOfKey(key: string): string {
  return key.replace(/%([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** A booth's key among its village's: its number as a key, after a letter so that numbers never make a list. */
export const boothKey = (boothno: string): string => `b${figureKey(boothno)}`;
