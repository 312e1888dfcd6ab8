import { numericValue } from "../core/numbers";

/** Notice for a `register` refusal. */
export function registerRefusal(retcode: unknown): string {
  switch (numericValue(retcode)) {
    case -2:
      return "註冊已達每日上限";
    case -3:
      return "此手機號碼已經在別的手機上使用";
    default:
      return "電話號碼不正確..";
  }
}

/** Notice for a `verify` refusal. */
export function verifyRefusal(retcode: unknown): string {
  switch (numericValue(retcode)) {
    case -1:
    case -2:
      return "認證碼不符";
    case -3:
      return "已認證";
    default:
      return "認證錯誤..";
  }
}

/** The bare code an `auth` refusal alerts; every code but -1 and -2 reads as -3. */
export function authRefusal(retcode: unknown): string {
  switch (numericValue(retcode)) {
    case -1:
      return "-1";
    case -2:
      return "-2";
    default:
      return "-3";
  }
}

export const authUnreachable = "登入時未能連線到伺服器，請稍後再試。";
