/*
 * Describes the app's banners, news, products and games as Resource objects and turns each into a
 * console section through resourceSection. Each object supplies the list columns, the form fields,
 * a phone preview and a toBody that maps the form's string values to the request body. News is
 * sorted by publishing time, newest first, and the others by position, lowest first. Most fields
 * pass through unchanged; positions, news times and game links are converted on the way.
 */
import { gameLink } from "../../../src/config/opened-links";
import { h } from "../../../src/core/dom";
import { terms } from "../../../src/core/text/terms";
import { fromLocalInput, hongKongTime, integerOr, toLocalInput } from "../format";
import { fixOpenedLinks, openedHint, toOpenedForm } from "../opened-links";
import type { Section } from "../page";
import {
  bannerPreview,
  gamePreview,
  newsPreview,
  pictureSizes,
  productPreview,
} from "../phone-preview";
import { type Resource, type Row, resourceSection } from "../resource";
import { byId, idColumn, plainText, positionColumn, positionField, thumbnail } from "./columns";

interface Banner extends Row {
  readonly id: number;
  readonly position: number;
  readonly image_path: string;
  readonly link: string;
  readonly ios_link: string;
}

export const banners: Resource<Banner> = {
  path: "banners",
  title: terms.banner,
  noun: terms.banner,
  publishing: "publish_at",
  inAppNote: `App 只顯示首 3 個發佈中的${terms.banner}（按次序）；「App 現在顯示」一欄標示是哪幾個。`,
  // Takes the form's values rather than a saved Banner, so it works for a banner that does not
  // exist yet.
  preview: (values) => bannerPreview(values.image_path),
  sort: { key: "position", order: "asc" },
  searchable: true,
  idOf: byId,
  columns: [
    idColumn(),
    positionColumn(),
    {
      key: "image_path",
      label: "圖片",
      cell: (item) => thumbnail(item.image_path, `橫額 ${item.id}`),
    },
    { key: "link", label: "連結", cell: (item) => item.link },
    { key: "ios_link", label: "iOS 連結", cell: (item) => item.ios_link },
  ],
  form: () => [
    positionField,
    {
      name: "image_path",
      label: "圖片",
      kind: "picture",
      required: true,
      hint: `${terms.upload}圖片或填寫圖片路徑`,
      pictureSize: pictureSizes.banner,
    },
    { name: "link", label: "連結", kind: "url", hint: "按下橫額時開啟的網址" },
    {
      name: "ios_link",
      label: "iOS 連結",
      kind: "url",
      hint: "在 iOS 上按下時開啟的網址；留空則用上面的連結",
    },
  ],
  blank: { position: "0" },
  // Copies only what it names, so a field added to the form needs an entry here too. The position
  // arrives as text and goes through integerOr, with "" standing in when the value is absent.
  toBody: (values) => ({
    position: integerOr(values.position ?? ""),
    image_path: values.image_path,
    link: values.link,
    ios_link: values.ios_link,
  }),
};

interface NewsItem extends Row {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly published_at: number;
}

/**
 * Its publishing key, published_at, is also an ordinary field of this form, so blank, toForm and
 * toBody below must all handle it.
 */
export const news: Resource<NewsItem> = {
  path: "news",
  title: terms.news,
  noun: "消息",
  publishing: "published_at",
  inAppNote: "App 只顯示發佈時間已到的最新 10 則消息；「App 現在顯示」一欄標示是哪幾則。",
  preview: (values) => newsPreview(values.title ?? "", values.body ?? ""),
  sort: { key: "published_at", order: "desc" },
  searchable: true,
  idOf: byId,
  columns: [
    idColumn(),
    { key: "title", label: "標題", cell: (item) => plainText(item.title) },
    {
      key: "published_at",
      label: "發佈時間",
      sortable: true,
      cell: (item) => hongKongTime(item.published_at),
    },
  ],
  form: () => [
    {
      name: "title",
      label: "標題",
      kind: "richtext",
      rows: 2,
      required: true,
      hint: "可用上面的按鈕加粗體、換行及連結",
    },
    {
      name: "body",
      label: "內文",
      kind: "richtext",
      required: true,
      hint: "圖片會縮至手機螢幕闊度以內",
    },
    {
      name: "published_at",
      label: "發佈時間（香港時間）",
      kind: "datetime",
      required: true,
      hint: "填寫將來的時間，App 會在該時間才顯示",
    },
  ],
  // A getter, so the clock is read each time blank is asked for. A plain property would fix the
  // time when the module loads, and a console left open for hours would offer an old time for a
  // new item.
  get blank() {
    return { published_at: toLocalInput(Date.now()) };
  },
  // Only the time needs naming here: it is stored as a number, while the datetime field works with
  // text.
  toForm: (item) => ({ published_at: toLocalInput(item.published_at) }),
  // When the typed time cannot be converted, ?? sends the text as it stands instead of dropping
  // it, so the API receives what the operator entered.
  toBody: (values) => ({
    title: values.title,
    body: values.body,
    published_at: fromLocalInput(values.published_at ?? "") ?? values.published_at,
  }),
};

interface Product extends Row {
  readonly id: number;
  readonly position: number;
  readonly image_path: string;
  readonly content: string;
}

/**
 * The list strips the markup from the introduction before cutting it to 40 characters. Cutting
 * first could split a tag and count markup towards the 40.
 */
export const products: Resource<Product> = {
  path: "products",
  title: terms.products,
  noun: "產品",
  publishing: "publish_at",
  inAppNote: "App 只顯示首 4 個發佈中的產品（按次序）；「App 現在顯示」一欄標示是哪幾個。",
  preview: (values) => productPreview(values.image_path, values.content ?? ""),
  sort: { key: "position", order: "asc" },
  searchable: true,
  idOf: byId,
  columns: [
    idColumn(),
    positionColumn(),
    {
      key: "image_path",
      label: "圖片",
      // A product has no title, so the picture's alternative text is built from its id: id 7 gives
      // "產品 7".
      cell: (item) => thumbnail(item.image_path, `產品 ${item.id}`),
    },
    { key: "content", label: "介紹", cell: (item) => plainText(item.content).slice(0, 40) },
  ],
  form: () => [
    positionField,
    {
      name: "image_path",
      label: "圖片",
      kind: "picture",
      required: true,
      pictureSize: pictureSizes.product,
    },
    { name: "content", label: "介紹", kind: "richtext" },
  ],
  blank: { position: "0" },
  toBody: (values) => ({
    position: integerOr(values.position ?? ""),
    image_path: values.image_path,
    content: values.content,
  }),
};

/**
 * The has_ios and has_android flags are only read: badges shows them, and toBody sends the two
 * links but not the flags.
 */
interface Game extends Row {
  readonly id: number;
  readonly kind: string;
  readonly position: number;
  readonly image_path: string;
  readonly iphone_url: string;
  readonly android_url: string;
  readonly content: string;
  readonly has_ios: boolean;
  readonly has_android: boolean;
}

/**
 * Pairs of stored value and label, used both as the options of the form's select and as the lookup
 * for the table's category cell.
 */
const gameKinds = [
  ["mobile", terms.mobileGames],
  ["online", terms.onlineGames],
  ["web", terms.webGames],
] as const;

/**
 * Filtering removes the empty string left by a missing platform, so the separator appears only
 * between two names: both flags give "iOS、Android", one gives just its name, none gives a dash.
 */
function badges(game: Game): string {
  const names = [game.has_ios ? "iOS" : "", game.has_android ? "Android" : ""].filter(Boolean);
  return names.length > 0 ? names.join("、") : "—";
}

export const games: Resource<Game> = {
  path: "games",
  title: terms.games,
  noun: "遊戲",
  publishing: "publish_at",
  // The fallback kind matches the one in blank, so a new game previews as a mobile game.
  preview: (values) => gamePreview(values.kind ?? "mobile", values.image_path),
  // Works on the same two link fields that toBody passes through toOpenedForm, so the names here
  // must stay in step with the form and with toBody.
  enhance: (form) => fixOpenedLinks(form, ["iphone_url", "android_url"], gameLink),
  sort: { key: "position", order: "asc" },
  searchable: true,
  idOf: byId,
  columns: [
    idColumn(),
    {
      key: "kind",
      label: "類別",
      sortable: true,
      // A kind missing from gameKinds shows its stored value instead of an empty cell.
      cell: (item) => gameKinds.find(([kind]) => kind === item.kind)?.[1] ?? item.kind,
    },
    positionColumn(),
    {
      key: "image_path",
      label: "圖片",
      cell: (item) => thumbnail(item.image_path, `遊戲 ${item.id}`),
    },
    { key: "badges", label: "下載標誌", cell: badges },
  ],
  form: () => [
    { name: "kind", label: "類別", kind: "select", options: gameKinds, required: true },
    positionField,
    {
      name: "image_path",
      label: "圖片",
      kind: "picture",
      required: true,
      pictureSize: pictureSizes.game,
    },
    {
      legend: "下載連結",
      fields: [
        {
          name: "iphone_url",
          label: "iPhone 下載連結",
          hint: `填寫後顯示 iOS 標誌。${openedHint(gameLink)}`,
        },
        {
          name: "android_url",
          label: "Android 下載連結",
          hint: `填寫後顯示 Android 標誌。${openedHint(gameLink)}`,
        },
      ],
    },
    { name: "content", label: "介紹", kind: "richtext" },
  ],
  blank: { kind: "mobile", position: "0" },
  // Built from the saved item, not the form's values, so links edited but not yet saved do not
  // change this line.
  extras: (item) =>
    h("p", { class: "badges-now", text: `目前在 App 顯示的下載標誌：${badges(item)}` }),
  // Both links go through toOpenedForm at this point as well, so the body does not rely on enhance
  // having rewritten the fields. An absent link is treated as "".
  toBody: (values) => ({
    kind: values.kind,
    position: integerOr(values.position ?? ""),
    image_path: values.image_path,
    iphone_url: toOpenedForm(values.iphone_url ?? ""),
    android_url: toOpenedForm(values.android_url ?? ""),
    content: values.content,
  }),
};

/**
 * Each section id repeats its resource's path. The resources hold all that differs between the
 * pages, so resourceSection can render every one of them.
 */
export const contentSections: readonly Section[] = [
  { id: "banners", label: terms.banner, role: "editor", render: resourceSection(banners) },
  { id: "news", label: terms.news, role: "editor", render: resourceSection(news) },
  { id: "products", label: terms.products, role: "editor", render: resourceSection(products) },
  { id: "games", label: terms.games, role: "editor", render: resourceSection(games) },
];
