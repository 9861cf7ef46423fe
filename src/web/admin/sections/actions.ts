// Buttons inside the section panes, by their data-act.
const ACTIONS: Record<string, (el: HTMLElement) => void> = {};

export function registerActions(map: Record<string, (el: HTMLElement) => void>): void {
  Object.assign(ACTIONS, map);
}

export function sectionAction(act: string, el: HTMLElement): void {
  ACTIONS[act]?.(el);
}
