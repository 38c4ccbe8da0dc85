// The group-creation panel's fields: the name and the ticked people, in the order they were first
// ticked. They outlive the panel and are cleared only by a successful creation, which is in
// group-creation-actions.ts with the selection's rules.

import { type Signal, signal } from "@preact/signals-core";

/** Identity id → ticked; a Map keeps the order in which each id was first ticked. */
export type GroupSelection = ReadonlyMap<string, boolean>;

export interface GroupCreationState {
  groupTitleField: Signal<string>;
  groupSelection: Signal<GroupSelection>;
  /** True while a creation request is out; a second press then does nothing. */
  creating: Signal<boolean>;
}

export function createGroupCreationState(): GroupCreationState {
  return {
    groupTitleField: signal(""),
    groupSelection: signal<GroupSelection>(new Map()),
    creating: signal(false),
  };
}
