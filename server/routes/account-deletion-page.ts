/*
 * Serves a three-step web flow, without scripts, that ends in deleting a member: the phone number
 * is posted, then the PIN sent to it by SMS, then a confirmation holding the access token that the
 * PIN earned. One GET shows the first form and one POST handler takes all three steps, told apart
 * by the hidden step field. No progress is kept here between requests; the forms carry the number
 * forward, so each POST tests it afresh. The page builders only return HTML strings, and the local
 * send adds status and headers.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { hongKongDay } from "../clock.js";
import type { AppContext } from "../context.js";
import { field } from "../http.js";
import { escapeHtml } from "../rich-html.js";
import { newPin } from "../secrets.js";
import { SmsNotDelivered } from "../sms.js";
import { phonePattern } from "./signin.js";

/** The path a store listing names for members without the app. */
export const accountDeletionPath = "/account/delete";

/**
 * This exact text is hashed for the policy and also placed between the style tags. Even a space or
 * newline added around it in the template would change the browser's hash and drop all styling.
 */
const style = `
:root { --ink: #1d1d1f; --muted: #55555a; --paper: #f5f2ec; --card: #fff; --brand: #b3261e; --brand-dark: #7f1a14; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--paper); color: var(--ink); line-height: 1.6;
  font-family: system-ui, -apple-system, "PingFang HK", "Noto Sans TC", "Microsoft JhengHei", sans-serif; }
header { background: var(--brand); color: #fff; padding: 0.75rem 1rem; }
header p { margin: 0; font-weight: 700; font-size: 1.1rem; }
main { max-width: 32rem; margin: 0 auto; padding: 1rem; }
.card { background: var(--card); border-radius: 8px; padding: 1rem 1.25rem; box-shadow: 0 1px 3px rgb(0 0 0 / 15%); }
h1 { font-size: 1.35rem; margin: 0 0 0.5rem; }
label { display: block; font-weight: 700; margin-top: 1rem; }
.hint { color: var(--muted); font-size: 0.9rem; margin: 0.25rem 0 0; }
input { font: inherit; width: 100%; padding: 0.6rem; margin-top: 0.25rem; border: 1px solid #767676; border-radius: 6px; }
input:focus-visible, button:focus-visible { outline: 3px solid #1a5fb4; outline-offset: 2px; }
button { font: inherit; font-weight: 700; margin-top: 1.25rem; width: 100%; padding: 0.75rem; border: 0; border-radius: 6px; background: var(--brand); color: #fff; cursor: pointer; }
button:hover { background: var(--brand-dark); }
.error { color: var(--brand-dark); font-weight: 700; }
ul { padding-left: 1.25rem; }
a { color: var(--brand-dark); }
`;

const styleHash = createHash("sha256").update(style).digest("base64");
/**
 * Starts from nothing allowed, then admits the one style block and posts back to this origin. The
 * last three directives do not fall back to default-src, so each must be stated. A script, picture
 * or style attribute added to the page stays blocked until a directive here admits it.
 */
const policy = [
  "default-src 'none'",
  `style-src 'sha256-${styleHash}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

/**
 * The title is escaped here but body goes in as it stands, so callers must escape each value they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-Hant-HK">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}｜Tovra</title>
<style>${style}</style>
</head>
<body>
<header><p>Tovra 會員</p></header>
<main>
<div class="card">
<h1>${escapeHtml(title)}</h1>
${body}
</div>
</main>
</body>
</html>
`;
}

const title = "刪除會員帳戶";

function errorLine(id: string, message: string | undefined): string {
  return message ? `<p class="error" id="${id}" role="alert">${escapeHtml(message)}</p>` : "";
}

/**
 * Ties the input to its hint, and to the error line when there is one: "pin-error" with a message
 * gives aria-describedby "pin-error-hint pin-error". The hint's id in the form must therefore stay
 * the error id plus "-hint".
 */
function fieldAttributes(errorId: string, message: string | undefined): string {
  return message
    ? ` aria-invalid="true" aria-describedby="${errorId}-hint ${errorId}"`
    : ` aria-describedby="${errorId}-hint"`;
}

/**
 * Also where a failed or expired flow starts again. The number may be whatever the client posted,
 * so it is escaped before it goes back into the field.
 */
function numberStep(error?: string, phoneno = ""): string {
  return page(
    title,
    `<p>刪除帳戶後，你的手機號碼、裝置綁定及通知設定會被刪除，積分、兌換紀錄及其序號亦會一併失去，而且無法復原。</p>
<form method="post" action="${accountDeletionPath}">
<input type="hidden" name="step" value="number">
<label for="phoneno">手機號碼</label>
<p class="hint" id="phoneno-error-hint">852 或 853 開頭，共 11 位數字，例如 85291234567</p>
<input id="phoneno" name="phoneno" type="tel" inputmode="numeric" autocomplete="tel" maxlength="11" required value="${escapeHtml(phoneno)}"${fieldAttributes("phoneno-error", error)}>
${errorLine("phoneno-error", error)}
<button type="submit">發送驗證碼</button>
</form>`,
  );
}

/**
 * Shown once a PIN has gone out and again after a wrong one. The ten minutes and six digits are
 * fixed text here, not read from a setting. The link at the end is a plain GET, so it starts over
 * with an empty number.
 */
function pinStep(phoneno: string, error?: string): string {
  return page(
    title,
    `<p>驗證碼已以短訊發送至 ${escapeHtml(phoneno)}，10 分鐘內有效。</p>
<form method="post" action="${accountDeletionPath}">
<input type="hidden" name="step" value="pin">
<input type="hidden" name="phoneno" value="${escapeHtml(phoneno)}">
<label for="pin">驗證碼</label>
<p class="hint" id="pin-error-hint">短訊中的 6 位數字</p>
<input id="pin" name="pin" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required${fieldAttributes("pin-error", error)}>
${errorLine("pin-error", error)}
<button type="submit">下一步</button>
</form>
<p><a href="${accountDeletionPath}">使用另一個號碼</a></p>`,
  );
}

/**
 * Nothing has been deleted yet when this shows. The hidden token is what joins this form to the
 * verified PIN, so the last step need not ask for the PIN again.
 */
function confirmStep(phoneno: string, accessToken: string): string {
  return page(
    title,
    `<p>你即將永久刪除 ${escapeHtml(phoneno)} 的會員帳戶。以下資料會失去，而且無法復原：</p>
<ul>
<li>所有積分</li>
<li>兌換紀錄及其序號和密碼</li>
<li>手機號碼、裝置綁定及通知設定</li>
</ul>
<p>請先記下仍需使用的序號。同一號碼日後可以重新登記，但會成為新會員。</p>
<form method="post" action="${accountDeletionPath}">
<input type="hidden" name="step" value="confirm">
<input type="hidden" name="phoneno" value="${escapeHtml(phoneno)}">
<input type="hidden" name="access_token" value="${escapeHtml(accessToken)}">
<button type="submit">確認永久刪除帳戶</button>
</form>
<p><a href="${accountDeletionPath}">不刪除，返回</a></p>`,
  );
}

function resultPage(text: string): string {
  return page(title, `<p role="status">${escapeHtml(text)}</p>`);
}

/** The PIN travels to this page's "device": one per client address, so each counts on its own. */
function webDevice(request: FastifyRequest): string {
  // The three steps must present the same value, so a client whose address changes midway arrives
  // as another device. Fastify's request.ip is the connecting peer unless trustProxy is set, which
  // decides what counts as one client behind a proxy.
  return `web-delete:${request.ip}`;
}

/**
 * A page for members without the app: number, the sign-up's SMS PIN and its limits, then a
 * confirmation. Plain forms, no script; the policy allows nothing else.
 */
export function accountDeletionPage(app: FastifyInstance, ctx: AppContext): void {
  // Both routes reply through here, refusals included, so the policy is on those pages too.
  // no-store keeps the phone number and the access token in the forms out of caches.
  const send = (reply: FastifyReply, html: string, status = 200) =>
    reply
      .code(status)
      .type("text/html; charset=utf-8")
      .header("content-security-policy", policy)
      .header("x-frame-options", "DENY")
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "no-referrer")
      .header("cache-control", "no-store")
      .send(html);

  app.get(accountDeletionPath, async (_request, reply) => send(reply, numberStep()));

  app.post(accountDeletionPath, async (request, reply) => {
    const step = field(request, "step");
    // Spaces and hyphens are dropped before the test, so "852 9123-4567" is read as "85291234567".
    // A missing field becomes an empty string.
    const phoneno = field(request, "phoneno")?.replace(/[\s-]/g, "") ?? "";
    const udid = webDevice(request);
    const now = ctx.clock.now();

    if (step === "number") {
      if (!phonePattern.test(phoneno)) {
        return send(reply, numberStep("請輸入 852 或 853 開頭的 11 位數字號碼", phoneno), 400);
      }
      const pin = newPin();
      // Asked before any message leaves, so a refusal costs no SMS. The outcome "sent" means only
      // that this PIN may go out; the sending follows below.
      const outcome = await ctx.signIn.requestPin({
        phoneno,
        udid,
        clientAddress: request.ip,
        pin,
        day: hongKongDay(now),
        now,
        bindingAside: true,
        deadline: request.deadline,
      });
      // A PIN still live for a phone signing in is that phone's: the page waits its turn.
      if (outcome !== "sent") {
        return send(
          reply,
          numberStep("今日的驗證碼次數已用完，或剛剛已發送，請稍後再試", phoneno),
          429,
        );
      }
      try {
        await ctx.sms.sendPin(phoneno, pin);
      } catch (error) {
        // The PIN was registered before the send, so any failure takes it back, using the same
        // instant it was requested with. Only then is the error's kind looked at: SmsNotDelivered
        // becomes a 503 page and others are thrown on.
        await ctx.signIn.withdrawPin(phoneno, now, request.deadline);
        if (!(error instanceof SmsNotDelivered)) throw error;
        return send(reply, numberStep("未能發送短訊，請稍後再試", phoneno), 503);
      }
      return send(reply, pinStep(phoneno));
    }

    // The later steps get the number from a hidden field, which a client can alter, so it is
    // tested again. A bad one gets an empty first form.
    if (!phonePattern.test(phoneno)) return send(reply, numberStep(), 400);

    if (step === "pin") {
      const pin = field(request, "pin")?.trim() ?? "";
      const outcome = await ctx.signIn.verifyPin({
        phoneno,
        udid,
        clientAddress: request.ip,
        pin,
        day: hongKongDay(now),
        now,
        deadline: request.deadline,
      });
      // A wrong PIN stays on this form for another try; any other refusal needs a new PIN, so it
      // returns to the first form with the number kept.
      if (outcome.ok) return send(reply, confirmStep(phoneno, outcome.accessToken));
      if (outcome.reason === "wrong") return send(reply, pinStep(phoneno, "驗證碼不正確"), 400);
      return send(reply, numberStep("驗證碼已失效，請重新發送", phoneno), 400);
    }

    if (step === "confirm") {
      const token = field(request, "access_token") ?? "";
      // Number, device and token go together as the proof for the deletion. A missing token is
      // passed as an empty string and left to this call to judge.
      const outcome = await ctx.account.deleteWithAccessToken(
        phoneno,
        udid,
        token,
        now,
        request.deadline,
      );
      if (outcome === "deleted") return send(reply, resultPage("你的會員帳戶已刪除。"));
      // For the visitor this is a finished flow as well, hence a 200 and no form.
      if (outcome === "no-member") return send(reply, resultPage("此號碼沒有會員帳戶，毋須刪除。"));
      return send(reply, numberStep("確認已逾時，請重新開始", phoneno), 400);
    }
    // Reached with a well-formed number but a missing or unknown step.
    return send(reply, numberStep(), 400);
  });
}
