// The group-creation panel: the name field, one checkbox per person of the directory, and
// "创建群聊". Its fields live in the group-creation state and outlive the panel.

import type { ViewRoot } from "../view-root.ts";
import { createGroupFromPanel, toggleMember } from "./group-creation-actions.ts";
import "./people.css";
import { Isolated } from "../Isolated.tsx";

export function GroupPanel({ root }: { root: ViewRoot }) {
  // No hook is called in this component, so leaving early while the panel is closed is allowed; a
  // hook added below this line would change the hook order between a closed and an open render.
  if (!root.sidebar.groupCreationOpen.value) return null;
  const group = root.groupCreation;
  const directory = root.session.directory.value;
  // Only a stored true ticks a box: with just "a" set to true, the box of "b" reads undefined and
  // stays clear. The directory decides which boxes are drawn, so a selected id absent from it has
  // no box.
  const selection = group.groupSelection.value;

  // An empty directory leaves out the member list but keeps the name field and the button. The
  // button hands over root alone, so title and ticks must already be in the state when it is
  // pressed.
  return (
    <section class="people-panel" aria-label="发起群聊">
      <label class="people-caption" for="people-group-title">
        群名称
      </label>
      <input
        id="people-group-title"
        placeholder="群名称"
        type="text"
        class="lists-filter-input people-field"
        value={group.groupTitleField.value}
        onInput={(event) => {
          // Stored on each input event exactly as typed, since the field draws its value from this
          // state.
          group.groupTitleField.value = event.currentTarget.value;
        }}
      />
      {directory.length > 0 && (
        <ul class="people-scroll people-choices" aria-label="群成员">
          {directory.map((identity) => (
            <li key={identity.identityId}>
              <label class="people-choice">
                <input
                  type="checkbox"
                  checked={selection.get(identity.identityId) === true}
                  onChange={(event) =>
                    toggleMember(group, identity.identityId, event.currentTarget.checked)
                  }
                />
                <span class="people-choice-name">
                  <Isolated text={identity.nickname} />
                </span>
              </label>
            </li>
          ))}
        </ul>
      )}
      <button
        type="button"
        class="people-button people-primary people-create"
        onClick={() => void createGroupFromPanel(root)}
      >
        创建群聊
      </button>
    </section>
  );
}
