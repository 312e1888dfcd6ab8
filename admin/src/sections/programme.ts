/*
 * Describes rewards, missions and daily quizzes as resources, so that shared code can build their
 * lists and forms. Each one gives its columns, form fields, starting values and a `toBody` that
 * turns the form's flat strings into the body to be saved. Missions add warnings that are
 * recalculated during typing, using a list of declared apps that is fetched once and shared at
 * module level. The last export wraps each resource as a section with the role it is meant for.
 */
import { type DeclaredApps, missionWarnings } from "../../../src/config/mission-warnings";
import { appStoreLink } from "../../../src/config/opened-links";
import { h } from "../../../src/core/dom";
import { terms } from "../../../src/core/text/terms";
import { get } from "../api";
import { integerOr } from "../format";
import type { FormItem, FormView } from "../forms";
import { fixOpenedLinks, openedHint, toOpenedForm } from "../opened-links";
import type { Section } from "../page";
import { missionPreview, pictureSizes, rewardPreview } from "../phone-preview";
import { type Resource, type Row, resourceSection } from "../resource";
import { rewardCodesPanel } from "../reward-codes";
import { byId, idColumn, positionColumn, positionField, thumbnail } from "./columns";

interface Reward extends Row {
  readonly id: number;
  readonly position: number;
  readonly name: string;
  readonly image_path: string;
  readonly require_token: number;
  readonly stock: number;
}

export const rewards: Resource<Reward> = {
  path: "rewards",
  title: terms.rewards,
  noun: terms.rewards,
  publishing: "publish_at",
  // The preview works from the form's raw strings, not from a saved reward, so fields without a
  // value fall back to empty text.
  preview: (values) =>
    rewardPreview(values.image_path, values.name ?? "", values.require_token ?? ""),
  inAppNote: `換完或停止的${terms.rewards}可把狀態改為「隱藏」：App 不再顯示，已兌換的記錄保留。`,
  sort: { key: "position", order: "asc" },
  searchable: true,
  idOf: byId,
  columns: [
    idColumn(),
    positionColumn(),
    { key: "name", label: "名稱", sortable: true, cell: (item) => item.name },
    { key: "image_path", label: "圖片", cell: (item) => thumbnail(item.image_path, item.name) },
    {
      key: "require_token",
      label: "所需積分",
      sortable: true,
      numeric: true,
      cell: (item) => String(item.require_token),
    },
    {
      key: "stock",
      label: "庫存",
      sortable: true,
      numeric: true,
      cell: (item) => String(item.stock),
    },
  ],
  form: () => [
    { name: "name", label: "名稱", required: true },
    positionField,
    {
      name: "image_path",
      label: "圖片",
      kind: "picture",
      required: true,
      pictureSize: pictureSizes.reward,
    },
    { name: "require_token", label: "所需積分", kind: "number", required: true },
  ],
  blank: { position: "0" },
  // Form values are strings. Position and points pass through `integerOr`, with an empty string
  // standing in when the field is missing.
  toBody: (values) => ({
    name: values.name,
    position: integerOr(values.position ?? ""),
    image_path: values.image_path,
    require_token: integerOr(values.require_token ?? ""),
  }),
  // The codes panel gets the saved item's id and stock, so an unsaved edit in the form does not
  // affect it.
  extras: (item) => rewardCodesPanel(String(item.id), item.stock),
};

interface Mission extends Row {
  readonly id: number;
  readonly position: number;
  readonly app_name: string;
  readonly award_token: number;
  readonly package_id_android: string;
  readonly package_id_ios: string;
  readonly warnings?: readonly string[];
}

/**
 * Holds the promise, not its result, so calls made while the request is still running share it.
 * Once loaded, the list is reused until the page is reloaded.
 */
let declared: Promise<DeclaredApps> | undefined;

function declaredApps(): Promise<DeclaredApps> {
  declared ??= get<DeclaredApps>("missions/declared").catch((error) => {
    // Forgets a failed request. Otherwise `??=` would keep returning the same rejected promise and
    // the warnings could not recover; now the next keystroke tries again. The error is still
    // rethrown for the current caller.
    declared = undefined;
    throw error;
  });
  return declared;
}

function warningList(warnings: readonly string[]): HTMLElement {
  return h("ul", { class: "warnings" }, ...warnings.map((text) => h("li", { text })));
}

/** Warnings that follow the scheme and package fields as the operator types. */
function liveWarnings(form: FormView): void {
  const box = h("div", { class: "warning-box", attrs: { role: "status" } });
  const scheme = form.control("package_id_ios");
  const pkg = form.control("package_id_android");
  // Both fields are read after the await, so runs that waited for the first load all use the text
  // present when it arrives, not what stood there when they began.
  const refresh = async () => {
    try {
      const apps = await declaredApps();
      const warnings = missionWarnings(scheme?.value() ?? "", pkg?.value() ?? "", apps);
      box.replaceChildren(
        ...(warnings.length > 0
          ? [h("p", { class: "warning-title", text: "注意" }), warningList(warnings)]
          : []),
      );
    } catch {
      // Warnings are only an aid, so a failed load empties the box and leaves the form usable. It
      // also means `refresh` does not reject, which is why its promise can be dropped.
      box.replaceChildren();
    }
  };
  scheme?.input.addEventListener("input", refresh);
  pkg?.input.addEventListener("input", refresh);
  // Runs once without typing, so an existing mission shows its warnings as soon as the form opens.
  void refresh();
  // Beside the fields it is about, inside their group.
  (pkg?.wrapper.parentElement ?? form.element).append(box);
}

export const missions: Resource<Mission> = {
  path: "missions",
  title: terms.missions,
  noun: "任務",
  publishing: "publish_at",
  preview: (values) =>
    missionPreview(values.icon_path_android, values.app_name ?? "", values.award_token ?? ""),
  sort: { key: "position", order: "asc" },
  searchable: true,
  idOf: byId,
  columns: [
    idColumn(),
    positionColumn(),
    { key: "app_name", label: "App 名稱", sortable: true, cell: (item) => item.app_name },
    {
      key: "award_token",
      label: "積分",
      sortable: true,
      numeric: true,
      cell: (item) => String(item.award_token),
    },
    {
      key: "warnings",
      label: "警告",
      // A missing list and an empty one both show a dash, because a length of 0 is falsy.
      cell: (item) => (item.warnings?.length ? warningList(item.warnings) : "—"),
    },
  ],
  form: (): readonly FormItem[] => [
    { name: "app_name", label: "App 名稱", required: true },
    positionField,
    { name: "award_token", label: "獎勵積分", kind: "number", required: true },
    {
      legend: "圖示",
      fields: [
        {
          name: "icon_path_android",
          label: "Android 圖示",
          kind: "picture",
          required: true,
          pictureSize: pictureSizes.missionIcon,
        },
        {
          name: "icon_path_ios",
          label: "iOS 圖示",
          kind: "picture",
          required: true,
          pictureSize: pictureSizes.missionIcon,
        },
      ],
    },
    {
      legend: "偵測與下載",
      fields: [
        { name: "package_id_android", label: "Android 套件名稱", hint: "例如 com.tovra.heroes" },
        {
          name: "package_id_ios",
          label: "iOS 偵測名稱（URL scheme）",
          hint: "App 用來偵測是否已安裝的名稱，不含「://」，例如 tovraheroes；iOS 沒有則填 #",
        },
        { name: "applink_ios", label: "App Store 連結", hint: openedHint(appStoreLink) },
      ],
    },
  ],
  blank: { position: "0", award_token: "0" },
  toBody: (values) => ({
    app_name: values.app_name,
    position: integerOr(values.position ?? ""),
    award_token: integerOr(values.award_token ?? ""),
    icon_path_android: values.icon_path_android,
    icon_path_ios: values.icon_path_ios,
    package_id_android: values.package_id_android,
    package_id_ios: values.package_id_ios,
    applink_ios: toOpenedForm(values.applink_ios ?? ""),
  }),
  // Works on the built form: the first call attaches the warning box and its listeners, the second
  // handles the App Store link field.
  enhance: (form) => {
    liveWarnings(form);
    fixOpenedLinks(form, ["applink_ios"], appStoreLink);
  },
};

interface Quiz extends Row {
  readonly day: string;
  readonly questions?: readonly { readonly question: string }[];
}

/**
 * The form, the starting values and `toBody` all loop to this count, so they stay in step when it
 * changes.
 */
const questionCount = 3;
/**
 * The position matters. Answer fields are numbered from 0 but `final_answer` from 1: 答案三 has index
 * 2, is stored in `answers.2` and is chosen as correct with "3".
 */
const answerNames = ["答案一", "答案二", "答案三", "答案四"];

/**
 * `item` is undefined for a new quiz. For an existing one the date is read-only, because the day
 * is also its id.
 */
function quizForm(item: Quiz | undefined): readonly FormItem[] {
  const questions: FormItem[] = [];
  // Nested data is flattened into dotted names. With i = 1 the legend reads 第 2 題 and the fields
  // are `questions.1.question`, `questions.1.answers.0` to `questions.1.answers.3`, and
  // `questions.1.final_answer`.
  for (let i = 0; i < questionCount; i++) {
    questions.push({
      legend: `第 ${i + 1} 題`,
      fields: [
        { name: `questions.${i}.question`, label: `第 ${i + 1} 題題目`, required: true },
        ...answerNames.map((label, a) => ({
          name: `questions.${i}.answers.${a}`,
          label: `第 ${i + 1} 題${label}`,
          required: true,
        })),
        {
          name: `questions.${i}.final_answer`,
          label: `第 ${i + 1} 題正確答案`,
          kind: "select" as const,
          options: answerNames.map((label, a) => [String(a + 1), label] as const),
        },
      ],
    });
  }
  return [
    {
      name: "day",
      label: "日期（香港）",
      kind: "date",
      required: true,
      readonly: item !== undefined,
    },
    ...questions,
  ];
}

export const quizzes: Resource<Quiz> = {
  path: "quizzes",
  title: terms.quiz,
  noun: "問答",
  sort: { key: "day", order: "desc" },
  searchable: true,
  presetField: "day",
  idOf: (item) => item.day,
  columns: [
    { key: "day", label: "日期", sortable: true, cell: (item) => item.day },
    { key: "question", label: "第一題", cell: (item) => item.questions?.[0]?.question ?? "" },
  ],
  form: quizForm,
  // Sets the first answer as correct for each question, under the keys `questions.0.final_answer`
  // to `questions.2.final_answer`. Being a getter, it hands out a fresh object at each read, so a
  // caller that changes it cannot affect the next form.
  get blank() {
    const blank: Record<string, string> = {};
    for (let i = 0; i < questionCount; i++) blank[`questions.${i}.final_answer`] = "1";
    return blank;
  },
  // Reverses the flattening in `quizForm`, so the field names must match there and here. A
  // `questions.0.final_answer` of "3" becomes the number 3 in the first question, beside its four
  // answers; missing texts become empty strings and a missing choice becomes 1.
  toBody: (values) => ({
    day: values.day,
    questions: Array.from({ length: questionCount }, (_, i) => ({
      question: values[`questions.${i}.question`] ?? "",
      answers: answerNames.map((_, a) => values[`questions.${i}.answers.${a}`] ?? ""),
      final_answer: Number(values[`questions.${i}.final_answer`] ?? "1"),
    })),
  }),
};

/**
 * Rewards alone are meant for admins; the start page follows this by linking low stock rewards
 * only for that role.
 */
export const programmeSections: readonly Section[] = [
  { id: "quizzes", label: terms.quiz, role: "editor", render: resourceSection(quizzes) },
  { id: "missions", label: terms.missions, role: "editor", render: resourceSection(missions) },
  { id: "rewards", label: terms.rewards, role: "admin", render: resourceSection(rewards) },
];
