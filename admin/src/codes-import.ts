/*
 * Builds a form that uploads a chosen CSV file for one reward and reports how that went inside the
 * form itself. importParts makes the elements once, and the other functions change them through
 * the shared ImportParts object. A submit first clears the old errors and takes the file, then
 * sendFile uploads it, passing progress to showProgress, and ends by either updating the stock and
 * calling onImported or showing the error by line or at the field.
 */
import { h } from "../../src/core/dom";
import { ApiError, type LineError, type UploadProgress, upload } from "./api";
import { clearFilePicker, filePicker } from "./file-picker";

export interface ImportResult {
  readonly imported: number;
  readonly stock: number;
}

let importCounter = 0;

/**
 * Imports a reward's item codes from a CSV file of "serial,password" lines, showing the upload's
 * progress and, when the server refuses the file, what is wrong on each line.
 */
export function codesImport(
  rewardId: string,
  stock: number,
  onImported: (result: ImportResult) => void,
): HTMLElement {
  // Gives each form its own id prefix, so labels and descriptions in two forms on a page do not
  // get mixed up.
  importCounter += 1;
  const parts = importParts(`codes-${importCounter}`, stock);
  let sending = false;
  parts.form.addEventListener("submit", async (event) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    // The button is only marked aria-disabled, which does not block clicks or Enter, so this flag
    // is what stops a second upload.
    if (sending) return;
    const chosen = chosenFile(parts);
    if (!chosen) return;
    sending = true;
    parts.button.setAttribute("aria-disabled", "true");
    try {
      await sendFile(parts, rewardId, chosen, onImported);
    } finally {
      sending = false;
      parts.button.removeAttribute("aria-disabled");
    }
  });
  return parts.form;
}

type ImportParts = ReturnType<typeof importParts>;

function importParts(id: string, stock: number) {
  const picker = filePicker({
    id: `${id}-file`,
    label: "CSV 檔案",
    accept: ".csv,text/csv",
    describedBy: `${id}-hint ${id}-error`,
  });
  const fileError = h("p", { class: "field-error", attrs: { id: `${id}-error`, hidden: true } });
  const button = h("button", { class: "button", text: "匯入", attrs: { type: "submit" } });
  const progressLabel = h("span", { text: "匯入進度", attrs: { id: `${id}-progress-label` } });
  const progress = h("progress", {
    attrs: { max: 100, "aria-labelledby": `${id}-progress-label` },
  });
  const progressBox = h(
    "div",
    { class: "progress", attrs: { hidden: true } },
    progressLabel,
    progress,
  );
  const status = h("p", { class: "import-status", attrs: { role: "status" } });
  const lineErrors = h("div", {
    class: "line-errors",
    attrs: { role: "alert", hidden: true, tabindex: -1 },
  });
  const stockText = h("p", { class: "stock", text: `目前庫存：${stock}` });
  const form = h(
    "form",
    { class: "form codes-import", attrs: { novalidate: true, "aria-labelledby": `${id}-title` } },
    h("h2", { text: "匯入序號及密碼", attrs: { id: `${id}-title` } }),
    stockText,
    h(
      "div",
      { class: "field" },
      picker.element,
      h("p", {
        class: "field-hint",
        attrs: { id: `${id}-hint` },
        text: "每行一組「序號,密碼」，第一行可為標題 serial,password。有任何一行錯誤或重複，整個檔案都不會匯入。",
      }),
      fileError,
    ),
    h("div", { class: "form-actions" }, button),
    progressBox,
    status,
    lineErrors,
  );
  return { form, picker, fileError, button, progress, progressBox, status, lineErrors, stockText };
}

function setFileError(parts: ImportParts, message: string | null): void {
  const { fileError } = parts;
  const file = parts.picker.input;
  fileError.hidden = message === null;
  fileError.textContent = message ?? "";
  if (message === null) file.removeAttribute("aria-invalid");
  else file.setAttribute("aria-invalid", "true");
}

function showLines(parts: ImportParts, message: string, lines: readonly LineError[]): void {
  const list = h("ul");
  for (const { line, message: text } of lines)
    list.append(h("li", { text: `第 ${line} 行：${text}` }));
  parts.lineErrors.replaceChildren(h("p", { text: `${message}（沒有匯入任何序號）` }), list);
  parts.lineErrors.hidden = false;
  // The box has tabindex -1, so it can take focus from script; it must be shown first, as a hidden
  // element cannot be focused.
  parts.lineErrors.focus();
}

/** The file to send, with the last attempt's errors cleared; without one, the field says so. */
function chosenFile(parts: ImportParts): File | undefined {
  setFileError(parts, null);
  parts.lineErrors.hidden = true;
  const file = parts.picker.input;
  const chosen = file.files?.[0];
  if (!chosen) {
    setFileError(parts, "請選擇 CSV 檔案");
    file.focus();
  }
  return chosen;
}

function showProgress(parts: ImportParts, { sent }: UploadProgress): void {
  const { progress, status } = parts;
  if (sent === null) {
    // Sent and every line checked, since the server reads the file as it checks it; the
    // codes are being stored.
    progress.removeAttribute("value");
    status.textContent = "伺服器處理中…";
  } else {
    // sent is a share from 0 to 1 while the bar's max is 100, so 0.256 becomes 26.
    progress.value = Math.round(sent * 100);
    status.textContent = `上載中 ${Math.round(sent * 100)}%`;
  }
}

async function sendFile(
  parts: ImportParts,
  rewardId: string,
  chosen: File,
  onImported: (result: ImportResult) => void,
): Promise<void> {
  const { progress, progressBox, status } = parts;
  progressBox.hidden = false;
  // Makes the bar start from 0 again after an earlier import left it at 100 or without a value.
  progress.value = 0;
  status.textContent = "上載中…";
  try {
    // The id is encoded so that a slash or question mark in it stays within its path segment.
    const result = await upload<ImportResult>(
      `rewards/${encodeURIComponent(rewardId)}/codes`,
      chosen,
      "text/csv",
      (sent) => showProgress(parts, sent),
    );
    progress.value = 100;
    status.textContent = `已匯入 ${result.imported} 組序號，庫存 ${result.stock}`;
    // The server's count replaces the shown stock; it is not worked out here from the number
    // imported.
    parts.stockText.textContent = `目前庫存：${result.stock}`;
    clearFilePicker(parts.picker);
    onImported(result);
  } catch (error) {
    progressBox.hidden = true;
    status.textContent = "";
    // Anything other than an ApiError gets a general message; it carries no lines, so it ends up
    // at the file field.
    const problem = error instanceof ApiError ? error : new ApiError(0, "未能匯入");
    if (problem.lines.length > 0) showLines(parts, problem.message, problem.lines);
    else setFileError(parts, problem.message);
  }
}
