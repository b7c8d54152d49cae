// Rich text as a functional view: most cloud texts carry no markup and are shown as
// text; the rest through the sanitiser. No component instance per cell, so long tables
// stay quick to render.

import { type FunctionalComponent, h } from 'vue';
import { mayHoldMarkup, sanitizeRichText } from '../platform/rich_text';

export const RichText: FunctionalComponent<{ html?: string | null }> = (props) => {
  const text = String(props.html ?? '');
  return mayHoldMarkup(text) ? h('span', { class: 'rich-text', innerHTML: sanitizeRichText(text) }) : h('span', { class: 'rich-text' }, text);
};
RichText.props = ['html'];
