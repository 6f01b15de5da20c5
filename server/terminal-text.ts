/*
 * Text from the database reaches the office's terminal through the admin command line. Control characters
 * (C0, DEL and C1, which include ESC and the CSI of escape sequences) would let stored text retitle, recolour
 * or clear that terminal, or hide lines; they are shown as visible escapes instead.
 */
const CONTROL = /[\x00-\x1f\x7f-\x9f]/g;

const visible = (c: string): string => {
  const code = c.charCodeAt(0);
  if (c === '\n') return '\\n';
  if (c === '\r') return '\\r';
  if (c === '\t') return '\\t';
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : c;
};

/** `text` with every control character shown as an escape, line breaks included. */
export function terminalSafe(text: string): string {
  return text.replace(CONTROL, visible);
}

/** `text` made safe line by line: its own line breaks are kept, every other control character is escaped. */
export function terminalLines(text: string): string {
  return text.split('\n').map(terminalSafe).join('\n');
}
