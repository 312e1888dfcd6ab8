import { h } from "../../../src/core/dom";
import { fromLocalInput, hongKongTime, integerOr, toLocalInput } from "../format";
import type { Section } from "../page";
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
  title: "橫額",
  noun: "橫額",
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
      hint: "上傳圖片或填寫圖片路徑",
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

export const news: Resource<NewsItem> = {
  path: "news",
  title: "最新消息",
  noun: "消息",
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
      hint: "可用 <b>、<br> 等格式",
    },
    { name: "body", label: "內文", kind: "richtext", required: true },
    { name: "published_at", label: "發佈時間（香港時間）", kind: "datetime", required: true },
  ],
  get blank() {
    return { published_at: toLocalInput(Date.now()) };
  },
  toForm: (item) => ({ published_at: toLocalInput(item.published_at) }),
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

export const products: Resource<Product> = {
  path: "products",
  title: "新產品",
  noun: "產品",
  sort: { key: "position", order: "asc" },
  searchable: true,
  idOf: byId,
  columns: [
    idColumn(),
    positionColumn(),
    {
      key: "image_path",
      label: "圖片",
      cell: (item) => thumbnail(item.image_path, `產品 ${item.id}`),
    },
    { key: "content", label: "介紹", cell: (item) => plainText(item.content).slice(0, 40) },
  ],
  form: () => [
    positionField,
    { name: "image_path", label: "圖片", kind: "picture", required: true },
    { name: "content", label: "介紹", kind: "richtext" },
  ],
  blank: { position: "0" },
  toBody: (values) => ({
    position: integerOr(values.position ?? ""),
    image_path: values.image_path,
    content: values.content,
  }),
};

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

const gameKinds = [
  ["mobile", "手機遊戲"],
  ["online", "網上遊戲"],
  ["web", "網頁遊戲"],
] as const;

function badges(game: Game): string {
  const names = [game.has_ios ? "iOS" : "", game.has_android ? "Android" : ""].filter(Boolean);
  return names.length > 0 ? names.join("、") : "—";
}

export const games: Resource<Game> = {
  path: "games",
  title: "遊戲",
  noun: "遊戲",
  sort: { key: "position", order: "asc" },
  searchable: true,
  idOf: byId,
  columns: [
    idColumn(),
    {
      key: "kind",
      label: "類別",
      sortable: true,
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
    { name: "image_path", label: "圖片", kind: "picture", required: true },
    {
      legend: "下載連結",
      fields: [
        { name: "iphone_url", label: "iPhone 下載連結", kind: "url", hint: "填寫後顯示 iOS 標誌" },
        {
          name: "android_url",
          label: "Android 下載連結",
          kind: "url",
          hint: "填寫後顯示 Android 標誌",
        },
      ],
    },
    { name: "content", label: "介紹", kind: "richtext" },
  ],
  blank: { kind: "mobile", position: "0" },
  extras: (item) =>
    h("p", { class: "badges-now", text: `目前在 App 顯示的下載標誌：${badges(item)}` }),
  toBody: (values) => ({
    kind: values.kind,
    position: integerOr(values.position ?? ""),
    image_path: values.image_path,
    iphone_url: values.iphone_url,
    android_url: values.android_url,
    content: values.content,
  }),
};

export const contentSections: readonly Section[] = [
  { id: "banners", label: "橫額", role: "editor", render: resourceSection(banners) },
  { id: "news", label: "最新消息", role: "editor", render: resourceSection(news) },
  { id: "products", label: "新產品", role: "editor", render: resourceSection(products) },
  { id: "games", label: "遊戲", role: "editor", render: resourceSection(games) },
];
