import type { Directive } from 'vue';

type Shown = string | number | null | undefined;

const textOf = (value: Shown) => (value === null || value === undefined ? '' : String(value));

/**
 * A cell's text in one text node of its own, which a new value rewrites in place. Vue's text of an element
 * replaces the node, and the browser then builds the text's layout anew: a keystroke of the team search refills a
 * screenful of rows, and that was a good part of its frame.
 */
export const vRowText: Directive<HTMLElement, Shown> = {
  mounted(element, { value }) {
    element.replaceChildren(document.createTextNode(textOf(value)));
  },
  updated(element, { value, oldValue }) {
    if (value === oldValue) return;
    const text = textOf(value);
    const node = element.firstChild;
    if (node instanceof Text && node === element.lastChild) {
      if (node.data !== text) node.data = text;
    } else element.replaceChildren(document.createTextNode(text));
  },
};
