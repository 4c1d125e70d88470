// A tiny element helper for the viewer: properties, then children (text stays text).

type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Omit<HTMLElementTagNameMap[K], 'style'>> & { style?: string; dataset?: Record<string, string> } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  // These two cannot go through the plain assignment below: `dataset` is read-only on an element,
  // and the style comes as CSS text. The rest are set as properties, not attributes, hence
  // `className` rather than `class`.
  const { style, dataset, ...rest } = props;
  Object.assign(el, rest);
  if (style) el.style.cssText = style;
  if (dataset) for (const [k, v] of Object.entries(dataset)) el.dataset[k] = v;
  // Skipping falsy children allows `condition && node` in a call; an empty string adds no text
  // node either.
  for (const c of children) if (c) el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  return el;
}

/** True when the event comes from a place where keys are the control's own. */
export function isTypingTarget(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable) return true;
  const tag = t.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = (t as HTMLInputElement).type;
  // Input types that take no text: a checkbox gives false, while text, number and range give true.
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'color', 'image'].includes(type);
}

export function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { error?: unknown; message?: unknown; exception?: unknown };
    if (typeof o.error === 'string' && o.error) return o.error;
    // A wrapper without a message of its own is looked into: { exception: { message: 'x' } } gives
    // 'x'.
    if (o.exception !== undefined && !o.message) return errorText(o.exception);
    if (typeof o.message === 'string' && o.message) return o.message;
  }
  if (typeof e === 'string' && e) return e;
  return 'unknown';
}
