/*
 * Builds forms from lists of field descriptions and carries their values, as strings keyed by
 * field name, to a save callback. Each description becomes a control that ties together label,
 * input, hint and error line, with upload tools for pictures and a toolbar and preview for rich
 * text. The form keeps its controls in the order they are rendered, checks the required ones,
 * awaits the callback and spreads the messages of a failure over the controls and a summary. Tools
 * that write into a field fire an input event on it, which is what keeps previews in step with the
 * text.
 */
import { h } from "../../src/core/dom";
import { renderRichText } from "../../src/core/text/rich-text";
import { terms } from "../../src/core/text/terms";
import { ApiError, fieldKey, upload } from "./api";
import { guardLeaving } from "./leave-guard";

export type FieldKind =
  | "text"
  | "textarea"
  | "richtext"
  | "number"
  | "url"
  | "tel"
  | "date"
  | "datetime"
  | "password"
  | "select"
  | "checkbox"
  | "picture";

export interface FieldSpec {
  /** Key of the value; a dotted path for nested values, as the server names its fields. */
  readonly name: string;
  readonly label: string;
  /**
   * Plain text when not given.
   */
  readonly kind?: FieldKind;
  readonly hint?: string;
  /**
   * Checked on the trimmed value. A checkbox reads as "0" when unticked, so it never counts as
   * missing.
   */
  readonly required?: boolean;
  readonly readonly?: boolean;
  /**
   * Read for the select kind only; the choices appear in this order.
   */
  readonly options?: readonly (readonly [value: string, label: string])[];
  readonly autocomplete?: string;
  /** Lines of a text area. */
  readonly rows?: number;
  /** For a picture: the size the app draws it at, said beside the upload. */
  readonly pictureSize?: string;
}

export interface FieldGroup {
  readonly legend: string;
  readonly fields: readonly FieldSpec[];
}

export type FormItem = FieldSpec | FieldGroup;

type Input = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export interface Control {
  readonly spec: FieldSpec;
  readonly wrapper: HTMLElement;
  readonly input: Input;
  /**
   * A string for every kind; a checkbox gives "1" or "0".
   */
  value(): string;
  /**
   * Also fires an input event, so listeners such as a preview follow the change.
   */
  setValue(value: string): void;
  /**
   * Null takes the message away and unmarks the field.
   */
  setError(message: string | null): void;
}

export type FormValues = Readonly<Record<string, string>>;

/**
 * One count for all prefixes, so a number is not used twice: a first picture field gets field-1
 * and its file input file-2.
 */
let idCounter = 0;
function nextId(prefix: string): string {
  idCounter += 1;
  return `${prefix}-${idCounter}`;
}

function inputFor(spec: FieldSpec, id: string): Input {
  const kind = spec.kind ?? "text";
  if (kind === "textarea" || kind === "richtext") {
    return h("textarea", {
      attrs: { id, name: spec.name, rows: spec.rows ?? (kind === "richtext" ? 6 : 4) },
    });
  }
  if (kind === "select") {
    const select = h("select", { attrs: { id, name: spec.name } });
    for (const [value, label] of spec.options ?? []) {
      select.append(h("option", { text: label, attrs: { value } }));
    }
    return select;
  }
  // Kinds not listed, such as picture, fall back to a text input below; a picture field holds the
  // path of the image, not the file.
  const types: Partial<Record<FieldKind, string>> = {
    number: "number",
    url: "url",
    tel: "tel",
    date: "date",
    datetime: "datetime-local",
    password: "password",
    checkbox: "checkbox",
  };
  return h("input", {
    attrs: {
      id,
      name: spec.name,
      type: types[kind] ?? "text",
      autocomplete: spec.autocomplete,
      inputmode: kind === "number" ? "numeric" : undefined,
      // To the second, so a publish time can be set as close as the operator needs.
      step: kind === "datetime" ? "1" : undefined,
    },
  });
}

/**
 * 2,097,152 bytes; a file of exactly this size is still accepted.
 */
export const pictureLimitBytes = 2 * 1024 * 1024;
/**
 * The accept attribute merely filters the file chooser, so the type is tested again before
 * sending. The picture field's own file input spells this list out as a literal, so a new type has
 * to be added there too.
 */
export const pictureTypes = ["image/png", "image/jpeg", "image/webp", "image/gif"];

/** Why a chosen picture would be refused, said before it is sent. */
export function pictureProblem(file: { size: number; type: string }): string | undefined {
  // The type is tested first, so a large file of the wrong type is told about its type. A file
  // whose type the browser does not know has an empty one and is refused here.
  if (!pictureTypes.includes(file.type)) return "格式不正確：只接受 PNG、JPEG、WebP 或 GIF 圖片";
  if (file.size > pictureLimitBytes) return "檔案太大：圖片最大 2 MB";
  return undefined;
}

/** Sends a picture and answers its path, reporting progress in `status`. */
export async function uploadPicture(file: File, status: HTMLElement): Promise<string> {
  // A local refusal is thrown as the same error class the callers already handle, so its message
  // is shown in the same way and nothing is uploaded.
  const problem = pictureProblem(file);
  if (problem) throw new ApiError(400, problem);
  status.textContent = `${terms.upload}中…`;
  // The share sent is a fraction: 0.426 shows as 43%. Null switches the text to the processing
  // message.
  const answer = await upload<{ path: string }>("pictures", file, file.type, (progress) => {
    status.textContent =
      progress.sent === null ? "處理中…" : `${terms.upload}中 ${Math.round(progress.sent * 100)}%`;
  });
  status.textContent = "已上載圖片";
  return answer.path;
}

/**
 * Upload button, status and preview for a picture field. A finished upload writes its path through
 * the control's setValue, whose input event then refreshes the preview; typing a path by hand
 * takes the same route.
 */
function pictureTools(input: HTMLInputElement, label: string, control: () => Control): HTMLElement {
  const preview = h("img", { class: "picture-preview", attrs: { alt: "", hidden: true } });
  const status = h("span", { class: "upload-status", attrs: { role: "status" } });
  const showPreview = () => {
    const path = input.value.trim();
    preview.hidden = path === "";
    // An empty path only hides the image; setting an empty source is avoided.
    if (path !== "") preview.src = path;
  };
  const file = h("input", {
    class: "file-input",
    attrs: {
      type: "file",
      accept: "image/png,image/jpeg,image/webp,image/gif",
      id: nextId("file"),
    },
  });
  file.addEventListener("change", async () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    // An error from an earlier try goes before the new upload starts.
    control().setError(null);
    try {
      control().setValue(await uploadPicture(chosen, status));
    } catch (error) {
      status.textContent = "";
      control().setError(error instanceof ApiError ? error.message : "未能上載圖片");
    }
    // Emptied after success and failure alike, because choosing the same file again would
    // otherwise fire no change event.
    file.value = "";
  });
  input.addEventListener("input", showPreview);
  // The initial value is assigned without an event, so the first preview has to be started here.
  queueMicrotask(showPreview);
  return h(
    "div",
    { class: "picture-tools" },
    h("label", { class: "button secondary", attrs: { for: file.id } }, `${terms.upload}${label}`),
    file,
    status,
    preview,
  );
}

/** Puts `before` and `after` around the selection of a text area, as the operator would type. */
export function wrapSelection(area: HTMLTextAreaElement, before: string, after = ""): void {
  const start = area.selectionStart;
  const end = area.selectionEnd;
  const chosen = area.value.slice(start, end);
  // The "end" mode leaves the caret behind the inserted text.
  area.setRangeText(`${before}${chosen}${after}`, start, end, "end");
  // With nothing selected the caret moves between the two parts, ready for typing: at position 10
  // with a 3-character opening part it lands on 13. Without a closing part it stays behind the
  // insertion.
  if (chosen === "" && after !== "") {
    area.selectionStart = area.selectionEnd = start + before.length;
  }
  area.focus();
  // setRangeText fires no input event of its own, and the preview would keep showing the old text.
  area.dispatchEvent(new Event("input"));
}

function escapeAttribute(text: string): string {
  // The ampersand goes first; replaced later, it would escape again the ampersands that the other
  // two replacements bring in.
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** Buttons that write the markup the app's sanitizer keeps: bold, line break, link, picture. */
function richTextToolbar(area: HTMLTextAreaElement, label: string): HTMLElement {
  const status = h("span", { class: "upload-status", attrs: { role: "status" } });
  const button = (text: string, name: string, act: () => void) => {
    const element = h("button", {
      class: "button secondary tool",
      text,
      attrs: { type: "button", "aria-label": `${label}：${name}` },
    });
    element.addEventListener("click", act);
    return element;
  };
  const linkDialog = () => {
    const address = window.prompt("連結網址（http:// 或 https:// 開始）", "https://");
    // Cancelling gives null. That, an address with a space in it, or the prefilled scheme with
    // nothing after it leaves the text as it was, without a message.
    if (!address || !/^https?:\/\/\S+$/.test(address)) return;
    wrapSelection(area, `<a href="${escapeAttribute(address)}">`, "</a>");
  };
  const file = h("input", {
    class: "file-input",
    attrs: { type: "file", accept: pictureTypes.join(","), id: nextId("file") },
  });
  file.addEventListener("change", async () => {
    const chosen = file.files?.[0];
    // Cleared before the upload, so the same picture can be chosen again; the File already taken
    // stays usable.
    file.value = "";
    if (!chosen) return;
    try {
      const path = await uploadPicture(chosen, status);
      // Inserted at the selection as it is when the upload ends, not when the file was chosen.
      // Selected text is kept and follows the picture.
      wrapSelection(area, `<img src="${escapeAttribute(path)}" alt="">`);
    } catch (error) {
      // The toolbar is given the text area but not its control, so failures are reported in its
      // own status rather than on the field's error line.
      status.textContent = error instanceof ApiError ? error.message : "未能上載圖片";
    }
  });
  return h(
    "div",
    { class: "toolbar", attrs: { role: "toolbar", "aria-label": `${label}格式` } },
    button("粗體", "粗體", () => wrapSelection(area, "<b>", "</b>")),
    button("換行", "換行", () => wrapSelection(area, "<br>")),
    button("連結", "連結", linkDialog),
    h("label", { class: "button secondary tool", attrs: { for: file.id } }, "插入圖片"),
    file,
    status,
  );
}

/**
 * Renders the whole text anew on every input event. The toolbar and setValue fire that event too,
 * so their changes show up as typed ones do.
 */
function richTextPreview(input: Input, label: string): HTMLElement {
  const id = nextId("preview");
  const target = h("div", { class: "rich-preview", attrs: { "aria-labelledby": id } });
  const refresh = () =>
    target.replaceChildren(
      renderRichText(input.value, {
        openLink: (url) => window.open(url, "_blank", "noopener,noreferrer"),
      }),
    );
  input.addEventListener("input", refresh);
  // Nothing fires an event for the initial text, so the first rendering is queued here.
  queueMicrotask(refresh);
  return h(
    "div",
    { class: "rich-preview-box", attrs: { role: "group", "aria-labelledby": id } },
    h("p", { class: "preview-label", text: `${label}預覽（如 App 所示）`, attrs: { id } }),
    target,
  );
}

/**
 * Builds one field with everything around it. The returned control is the way to read, write and
 * mark it; the form never needs to know which kind of input is behind it.
 */
export function createControl(spec: FieldSpec, initial: string): Control {
  const id = nextId("field");
  const input = inputFor(spec, id);
  const error = h("p", { class: "field-error", attrs: { id: `${id}-error`, hidden: true } });
  const hint = spec.hint
    ? h("p", { class: "field-hint", text: spec.hint, attrs: { id: `${id}-hint` } })
    : null;
  // The error line is linked from the start, while still empty, so showing an error only has to
  // fill it. With a hint the value reads "field-3-hint field-3-error"; without one, trimming
  // removes the leading space.
  input.setAttribute(
    "aria-describedby",
    [hint ? `${id}-hint` : "", `${id}-error`].join(" ").trim(),
  );
  if (spec.required) input.setAttribute("aria-required", "true");
  if (spec.readonly && !(input instanceof HTMLSelectElement)) input.readOnly = true;
  // A select has no read-only state, so it is disabled instead. Its value is still sent, because
  // the form reads its controls and not the browser's form data.
  if (spec.readonly && input instanceof HTMLSelectElement) input.disabled = true;

  const isCheckbox = input instanceof HTMLInputElement && input.type === "checkbox";
  const label = h(
    "label",
    { attrs: { for: id } },
    spec.label,
    spec.required ? h("span", { class: "required", text: "（必填）" }) : null,
  );
  const wrapper = h("div", { class: isCheckbox ? "field checkbox" : "field" });
  if (isCheckbox) wrapper.append(input, label);
  else wrapper.append(label, input);
  if (hint) wrapper.append(hint);
  wrapper.append(error);

  const control: Control = {
    spec,
    wrapper,
    input,
    value: () => (isCheckbox ? ((input as HTMLInputElement).checked ? "1" : "0") : input.value),
    setValue(value) {
      if (isCheckbox) (input as HTMLInputElement).checked = value === "1" || value === "true";
      else input.value = value;
      // Assigning a value from code fires no event, so previews would miss the change.
      input.dispatchEvent(new Event("input"));
    },
    setError(message) {
      error.hidden = message === null;
      error.textContent = message ?? "";
      if (message === null) input.removeAttribute("aria-invalid");
      else input.setAttribute("aria-invalid", "true");
    },
  };
  // Both "1" and "true" tick the box, but it reads back as "1", never "true".
  if (isCheckbox) (input as HTMLInputElement).checked = initial === "1" || initial === "true";
  else input.value = initial;
  addKindTools(control, error);
  return control;
}

/** A picture's upload and size, or rich text's toolbar and preview, around the field. */
function addKindTools(control: Control, error: HTMLElement): void {
  const { spec, input, wrapper } = control;
  if (spec.kind === "picture" && input instanceof HTMLInputElement) {
    // Placed before the error line, which gives the order label, field, hint, tools, size, error.
    wrapper.insertBefore(
      pictureTools(input, spec.label, () => control),
      error,
    );
    if (spec.pictureSize) {
      wrapper.insertBefore(h("p", { class: "picture-size", text: spec.pictureSize }), error);
    }
  }
  if (spec.kind === "richtext" && input instanceof HTMLTextAreaElement) {
    // After the field, so that the field is the first thing its label names.
    input.after(richTextToolbar(input, spec.label));
    // Appended last, so the hint and the error stay between the toolbar and the preview.
    wrapper.append(richTextPreview(input, spec.label));
  }
}

export interface FormOptions {
  /** Accessible name of the form. */
  readonly label: string;
  readonly submitLabel: string;
  readonly items: readonly FormItem[];
  /**
   * Asked once for each field while the form is built; an empty string means no value.
   */
  readonly initial: (name: string) => string;
  /**
   * Resolving makes the sent values the saved ones. Rejecting with an ApiError puts its messages
   * beside the fields; any other error shows a general message.
   */
  readonly onSubmit: (values: FormValues) => Promise<void>;
  /** Whether leaving the page with the form changed asks first (the default). */
  readonly guard?: boolean;
}

/** Sent from a form as it starts a save, so that notices of an earlier save can go. */
export const formSending = "formsending";

/** A form that checks required fields, sends, and puts each error beside its field. */
export class FormView {
  readonly element: HTMLFormElement;
  /**
   * Keyed by field name, so names must be unique across groups: a second field of the same name
   * would be on the page while the first dropped out of the values. The order of insertion is the
   * order on the page.
   */
  readonly controls = new Map<string, Control>();
  private readonly summary: HTMLElement;
  private readonly submit: HTMLButtonElement;
  /**
   * True from the start of a save until it settles; a submit in between is ignored.
   */
  private sending = false;
  /**
   * The snapshot that changed() compares with.
   */
  private saved: FormValues = {};

  constructor(private readonly options: FormOptions) {
    // The negative tabindex lets code move the focus here without adding a stop to the tab order.
    this.summary = h("div", {
      class: "form-summary",
      attrs: { tabindex: -1, role: "alert", hidden: true },
    });
    this.submit = h("button", {
      class: "button",
      text: options.submitLabel,
      attrs: { type: "submit" },
    });
    // Turns the browser's own validation off; it would block the submit event and show its bubbles
    // in place of the messages here.
    this.element = h("form", {
      class: "form",
      attrs: { novalidate: true, "aria-label": options.label },
    });
    this.element.append(this.summary);
    for (const item of options.items) this.element.append(this.render(item));
    this.element.append(h("div", { class: "form-actions" }, this.submit));
    this.element.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.send();
    });
    // Read back from the inputs, not from the initial values, since a browser may adjust what it
    // is given: a number field handed letters holds an empty string. Such an adjustment must not
    // count as a change.
    this.saved = this.values();
    if (options.guard !== false) guardLeaving(() => this.changed());
  }

  /** Whether a field differs from what the form was given or last saved. */
  changed(): boolean {
    // A form no longer in the page, or not yet in it, has nothing to lose, so it reports no change
    // even when its fields differ.
    if (!this.element.isConnected) return false;
    const now = this.values();
    return Object.keys(now).some((name) => now[name] !== this.saved[name]);
  }

  /** Takes the current values as saved, e.g. before leaving on purpose. */
  markSaved(): void {
    this.saved = this.values();
  }

  /** Puts a node among the form's buttons, before the submit button. */
  addAction(node: Node): void {
    this.submit.before(node);
  }

  control(name: string): Control | undefined {
    return this.controls.get(name);
  }

  values(): FormValues {
    const values: Record<string, string> = {};
    for (const [name, control] of this.controls) values[name] = control.value();
    return values;
  }

  /**
   * Builds a field, or a group by calling itself for each of its fields, and registers every
   * control on the way. Groups leave no trace in the values; nesting exists only in the dotted
   * names.
   */
  private render(item: FormItem): HTMLElement {
    if ("legend" in item) {
      const fieldset = h("fieldset", { class: "field-group" }, h("legend", { text: item.legend }));
      for (const spec of item.fields) fieldset.append(this.render(spec));
      return fieldset;
    }
    const control = createControl(item, this.options.initial(item.name));
    this.controls.set(item.name, control);
    return control.wrapper;
  }

  /**
   * Keyed by field name like the server's answer, so showErrors can place both in the same way.
   */
  private missing(): Record<string, string> {
    const problems: Record<string, string> = {};
    for (const [name, control] of this.controls) {
      if (control.spec.required && control.value().trim() === "") {
        problems[name] = `請填寫${control.spec.label}`;
      }
    }
    return problems;
  }

  clearErrors(): void {
    for (const control of this.controls.values()) control.setError(null);
    this.summary.hidden = true;
    this.summary.replaceChildren();
  }

  /**
   * The control a field's message belongs beside: the field itself, or for a group of fields
   * (e.g. "questions.0.answers") the first field of the group.
   */
  private controlFor(name: string): Control | undefined {
    // Brings slash and bracket paths into the dotted form of the names: "/questions/0/question"
    // becomes "questions.0.question".
    const key = fieldKey(name);
    const exact = this.controls.get(key);
    if (exact) return exact;
    for (const [controlName, control] of this.controls) {
      // The dot keeps "questions.1" from matching "questions.10.question". For "questions" the
      // first control in page order wins, such as "questions.0.question".
      if (controlName.startsWith(`${key}.`)) return control;
    }
    return undefined;
  }

  /** Shows the message of each field beside it and a summary above the form. */
  showErrors(message: string, fields: Readonly<Record<string, string>>): void {
    this.clearErrors();
    const list = h("ul");
    // Two names can lead to one control, for example a group and its first field. Since setError
    // replaces the text, the messages so far are collected here and set again joined.
    const shown = new Map<Control, string[]>();
    for (const [name, text] of Object.entries(fields)) {
      const control = this.controlFor(name);
      if (control) {
        const texts = [...(shown.get(control) ?? []), text];
        shown.set(control, texts);
        control.setError(texts.join("；"));
        const link = h("a", {
          text: `${control.spec.label}：${text}`,
          attrs: { href: `#${control.input.id}` },
        });
        link.addEventListener("click", (event) => {
          // Moves the focus without changing the fragment in the page's address.
          event.preventDefault();
          control.input.focus();
        });
        list.append(h("li", {}, link));
      } else {
        // No control matches, so the message appears in the summary alone, without a link.
        list.append(h("li", { text: text }));
      }
    }
    this.summary.append(h("p", { text: message }));
    if (list.childElementCount > 0) this.summary.append(list);
    this.summary.hidden = false;
    // Comes after the summary is shown, because a hidden element cannot take the focus.
    this.summary.focus();
  }

  private async send(): Promise<void> {
    if (this.sending) return;
    // Runs before the sending event, so a form stopped here neither calls the callback nor makes
    // notices of an earlier save disappear.
    const missing = this.missing();
    if (Object.keys(missing).length > 0) {
      this.showErrors("請修正以下欄位", missing);
      return;
    }
    this.sending = true;
    // Marked rather than disabled, so the button keeps the focus during the save; the sending flag
    // is what stops a second one.
    this.submit.setAttribute("aria-disabled", "true");
    this.element.setAttribute("aria-busy", "true");
    try {
      this.clearErrors();
      // Bubbles, so that an element around the form can listen for it.
      this.element.dispatchEvent(new Event(formSending, { bubbles: true }));
      const values = this.values();
      await this.options.onSubmit(values);
      // The values that were sent, not a new reading: what is typed while the save runs still
      // counts as a change. After a failure the old snapshot stays.
      this.saved = values;
    } catch (error) {
      if (error instanceof ApiError) this.showErrors(error.message, error.fields);
      else this.showErrors("未能儲存，請重試", {});
    } finally {
      // Reset on success and failure alike, so the form can be sent again.
      this.sending = false;
      this.submit.removeAttribute("aria-disabled");
      this.element.removeAttribute("aria-busy");
    }
  }
}
