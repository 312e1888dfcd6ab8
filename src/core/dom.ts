export type Child = Node | string | number | null | undefined | false;

export interface Props {
  /** Value of `data-testid`. */
  testid?: string;
  class?: string;
  hidden?: boolean;
  text?: string;
  /** Other attributes; `true` sets an empty attribute, `false` and undefined leave it out. */
  attrs?: Readonly<Record<string, string | number | boolean | undefined>>;
}

/** Builds an element with its attributes and children; texts become text nodes, never markup. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.testid) element.setAttribute("data-testid", props.testid);
  if (props.class) element.className = props.class;
  if (props.hidden) element.hidden = true;
  if (props.text !== undefined) element.textContent = props.text;
  const attrs = props.attrs;
  if (attrs) {
    for (const name in attrs) {
      const value = attrs[name];
      if (value === true) element.setAttribute(name, "");
      else if (value !== false && value !== undefined) element.setAttribute(name, String(value));
    }
  }
  append(element, ...children);
  return element;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

/** `build`'s result, built on the first call and the same on every later one. */
export function onFirstUse<T>(build: () => T): () => T {
  let built: { readonly value: T } | undefined;
  return () => {
    built ??= { value: build() };
    return built.value;
  };
}

export function br(): HTMLBRElement {
  return document.createElement("br");
}

/** A run of text with `count` line breaks after it. */
export function textWithBreaks(text: string, count: number): DocumentFragment {
  const fragment = document.createDocumentFragment();
  append(fragment, text);
  for (let i = 0; i < count; i++) fragment.appendChild(br());
  return fragment;
}
