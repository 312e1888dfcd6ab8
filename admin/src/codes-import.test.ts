import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { codesImport } from "./codes-import";

/** Stands in for XMLHttpRequest: the test drives the upload's events and the answer. */
class FakeRequest {
  /**
   * The form makes its request itself, so the constructor leaves the newest one here for the test
   * to reach.
   */
  static last: FakeRequest | undefined;
  readonly upload = new EventTarget();
  /**
   * Kept apart from upload, because both fire a load event: upload's when the body is sent, this
   * one when the answer is in.
   */
  private readonly events = new EventTarget();
  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = "";

  constructor() {
    FakeRequest.last = this;
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  addEventListener(type: string, listener: EventListener): void {
    this.events.addEventListener(type, listener);
  }

  send(body: unknown): void {
    this.body = body;
  }

  progress(loaded: number, total: number): void {
    const event = Object.assign(new Event("progress"), { lengthComputable: true, loaded, total });
    this.upload.dispatchEvent(event);
  }

  answer(status: number, body: unknown): void {
    this.upload.dispatchEvent(new Event("load"));
    // Status and text are set before the request's own load event, since its listener reads them
    // at once.
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.events.dispatchEvent(new Event("load"));
  }
}

function mount(withFile = true) {
  const onImported = vi.fn();
  const form = codesImport("7", 2, onImported);
  document.body.replaceChildren(form);
  const file = form.querySelector<HTMLInputElement>('input[type="file"]');
  if (!file) throw new Error("no file input");
  const csv = new File(["serial,password\nA,1\n"], "codes.csv", { type: "text/csv" });
  // A script cannot fill a file input with a plain array, so an own property hides the one the
  // element inherits.
  Object.defineProperty(file, "files", { value: withFile ? [csv] : [] });
  const text = (selector: string) => form.querySelector(selector)?.textContent ?? "";
  const progress = () => form.querySelector("progress");
  const submit = () => form.dispatchEvent(new Event("submit", { cancelable: true }));
  return { form, onImported, text, progress, submit };
}

const request = () => {
  if (!FakeRequest.last) throw new Error("nothing was sent");
  return FakeRequest.last;
};

describe("item codes import", () => {
  beforeEach(() => {
    // Without this, a request from an earlier test would make the one that expects nothing sent
    // fail.
    FakeRequest.last = undefined;
    vi.stubGlobal("XMLHttpRequest", FakeRequest);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("sends the file as text/csv and shows the upload, then the server's work, then the result", async () => {
    const view = mount();
    view.submit();
    expect(request().method).toBe("POST");
    expect(request().url).toMatch(/api\/rewards\/7\/codes$/);
    expect(request().headers["content-type"]).toBe("text/csv");

    // 30 of 120 bytes is 0.25, shown as 25 percent.
    request().progress(30, 120);
    expect(view.progress()?.value).toBe(25);
    expect(view.text(".import-status")).toBe("上載中 25%");

    request().upload.dispatchEvent(new Event("load"));
    // A progress element without a value attribute is indeterminate, which is how the wait for the
    // server shows.
    expect(view.progress()?.hasAttribute("value")).toBe(false);
    expect(view.text(".import-status")).toBe("伺服器處理中…");

    request().answer(200, { imported: 1, stock: 3 });
    // The upload's promise settles in a later microtask, so the result is waited for and not read
    // straight after the answer.
    await vi.waitFor(() => expect(view.onImported).toHaveBeenCalledWith({ imported: 1, stock: 3 }));
    expect(view.text(".import-status")).toBe("已匯入 1 組序號，庫存 3");
    expect(view.text(".stock")).toBe("目前庫存：3");
  });

  it("lists a refused file's problems by line and keeps the stock", async () => {
    const view = mount();
    view.submit();
    request().answer(400, {
      error: "檔案有錯誤",
      lines: [
        { line: 3, message: "序號重複" },
        { line: 4, message: "缺少密碼" },
      ],
    });
    await vi.waitFor(() =>
      expect(view.form.querySelector<HTMLElement>(".line-errors")?.hidden).toBe(false),
    );
    const items = [...view.form.querySelectorAll(".line-errors li")].map((li) => li.textContent);
    expect(items).toEqual(["第 3 行：序號重複", "第 4 行：缺少密碼"]);
    expect(document.activeElement).toBe(view.form.querySelector(".line-errors"));
    expect(view.text(".stock")).toBe("目前庫存：2");
    expect(view.onImported).not.toHaveBeenCalled();
  });

  it("asks for a file before sending anything", () => {
    const view = mount(false);
    const file = view.form.querySelector<HTMLInputElement>('input[type="file"]');
    view.submit();
    expect(FakeRequest.last).toBeUndefined();
    expect(file?.getAttribute("aria-invalid")).toBe("true");
    expect(view.text(".field-error")).toBe("請選擇 CSV 檔案");
  });
});
