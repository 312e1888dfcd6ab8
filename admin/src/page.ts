import { type Role, roleMayUse } from "../../src/config/operator-roles";
import type { SessionOperator } from "./api";

export interface PageContext {
  readonly operator: SessionOperator;
  /** Parts of the address after the section: "#/news/12" gives ["12"]. */
  readonly rest: readonly string[];
  /** Names the page in its heading and the window's title. */
  setTitle(title: string): void;
  /** Opens another address of the console and says `notice` there once it is shown. */
  go(hash: string, notice?: string): void;
  /** Says something to everyone, sighted or not, without moving the focus. */
  announce(notice: string): void;
}

export interface Section {
  /** First part of the address: "" for the first page, else e.g. "news". */
  readonly id: string;
  readonly label: string;
  readonly role: Role;
  readonly render: (context: PageContext) => Promise<Node>;
}

export function mayUse(operator: SessionOperator, role: Role): boolean {
  return roleMayUse(operator.role, role);
}

export function hashOf(section: string, ...rest: (string | number)[]): string {
  return `#/${[section, ...rest.map((part) => encodeURIComponent(String(part)))].join("/")}`;
}

export function parseHash(hash: string): { readonly section: string; readonly rest: string[] } {
  // "?page=2&sort=…" after the path is a list's own state (see table.ts), not part of it.
  const path = (hash.startsWith("#/") ? hash.slice(2) : "").split("?")[0] ?? "";
  const [section = "", ...rest] = path.split("/").map(safeDecode);
  return { section, rest: rest.filter((part) => part !== "") };
}

function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The list state kept after "?" in the address: "#/news?page=2&sort=id&order=asc". */
export function hashQuery(): URLSearchParams {
  const hash = window.location.hash;
  const at = hash.indexOf("?");
  return new URLSearchParams(at < 0 ? "" : hash.slice(at + 1));
}

/** Writes the list state into the address without a new history entry or a new page. */
export function setHashQuery(query: URLSearchParams): void {
  const hash = window.location.hash;
  const at = hash.indexOf("?");
  const path = at < 0 ? hash : hash.slice(0, at);
  const text = query.toString();
  window.history.replaceState(window.history.state, "", `${path}${text ? `?${text}` : ""}`);
}
