// Edits must not vanish without a word: a page with a changed form asks before the operator
// leaves it, whether by the menu, the browser's back button or closing the tab.

const unsaved = new Set<() => boolean>();

export const leaveQuestion = "這頁有未儲存的修改，離開會遺失。要離開嗎？";

/** Registers a check of whether something on the page is changed and not saved. */
export function guardLeaving(changed: () => boolean): void {
  unsaved.add(changed);
}

/** The page is left (or its changes saved): nothing on it holds the operator back any more. */
export function forgetUnsaved(): void {
  unsaved.clear();
}

export function hasUnsavedChanges(): boolean {
  for (const changed of unsaved) if (changed()) return true;
  return false;
}

window.addEventListener("beforeunload", (event) => {
  if (!hasUnsavedChanges()) return;
  event.preventDefault();
  // Older browsers show the dialog only when returnValue is set.
  event.returnValue = "";
});
