// The sidebar, top to bottom: header with the tab's title and the "搜" and "+" icons, the error
// line, the global search and group-creation panels, the filter field, the jump buttons, the
// desktop tabs, the list of the tab (conversations, contacts or the me page) and the phone's
// bottom navigation. The me page opened from the me tab stays as a sheet over the whole sidebar
// when another tab is shown; the conversation menu is drawn from here over everything.

import { badgeText } from "../../core/format.ts";
import { nextUnreadConversation, nextUnreadMention } from "../../sync/conversations.ts";
import { ErrorLine } from "../ErrorLine.tsx";
import { lazyView } from "../lazy.ts";
import type { ViewRoot } from "../view-root.ts";
import { ContactList } from "./ContactList.tsx";
import { ConversationList } from "./ConversationList.tsx";
import type { SidebarTab } from "./sidebar.ts";
import { chatsTabLabel, headerTitle, nextUnreadLabel } from "./sidebar-texts.ts";
import "./lists.css";

type RootProps = { root: ViewRoot };

// Each of these modules loads when its screen is first wanted (or ahead, once the first screen
// is up), so the first screen's script carries none of them.
const ConversationMenu = lazyView<RootProps>(
  () => import("./ConversationMenu.tsx").then((module) => module.ConversationMenu),
  { wanted: ({ root }) => root.sidebar.conversationMenu.value !== null },
);

const SearchPanel = lazyView<RootProps>(
  () => import("./SearchPanel.tsx").then((module) => module.SearchPanel),
  { wanted: ({ root }) => root.sidebar.globalSearchOpen.value },
);

const GroupPanel = lazyView<RootProps>(
  () => import("./GroupPanel.tsx").then((module) => module.GroupPanel),
  { wanted: ({ root }) => root.sidebar.groupCreationOpen.value },
);

const MePage = lazyView<RootProps>(
  () => import("../account/MePage.tsx").then((module) => module.MePage),
  { wanted: ({ root }) => root.sidebarTab.value === "me" || root.sidebar.mePageOpen.value },
);

export function Sidebar({ root }: { root: ViewRoot }) {
  const tab = root.sidebarTab.value;
  const phone = root.host.platform === "mobile";
  // The me page stays open over another tab when the tab changed by other means than the tabs.
  const meSheet = tab !== "me" && root.sidebar.mePageOpen.value;
  return (
    <div class="lists-sidebar">
      <Header root={root} tab={tab} />
      {/* Under the me page's sheet the error line would be hidden: the sheet shows it instead. */}
      {!meSheet && <ErrorLine root={root} />}
      <SearchPanel root={root} />
      <GroupPanel root={root} />
      {tab !== "me" && <FilterField root={root} tab={tab} />}
      {tab === "chats" && <JumpButtons root={root} />}
      {!phone && <Tabs root={root} tab={tab} />}
      {phone ? (
        <div class="lists-body">
          <TabBody root={root} tab={tab} />
        </div>
      ) : (
        <div
          class="lists-body"
          id="lists-tab-panel"
          role="tabpanel"
          aria-labelledby={`lists-tab-${tab}`}
        >
          <TabBody root={root} tab={tab} />
        </div>
      )}
      {phone && <BottomNavigation root={root} tab={tab} />}
      {meSheet && (
        <div class="people-me-sheet">
          <ErrorLine root={root} />
          <div class="people-me-sheet-page">
            <MePage root={root} />
          </div>
        </div>
      )}
      <ConversationMenu root={root} />
    </div>
  );
}

function Header({ root, tab }: { root: ViewRoot; tab: SidebarTab }) {
  const sidebar = root.sidebar;
  return (
    <header class="lists-header">
      {/* Where focus lands when what held it goes away (a dialog closed, a row deleted). */}
      <h1 class="lists-header-title" tabIndex={-1} data-focus-home="">
        {headerTitle(tab)}
      </h1>
      {tab !== "me" && (
        <div class="lists-header-icons">
          <button
            type="button"
            class="lists-icon"
            title="搜索"
            aria-label="搜索"
            aria-pressed={sidebar.globalSearchOpen.value}
            onClick={() => sidebar.toggleGlobalSearch()}
          >
            搜
          </button>
          <button
            type="button"
            class="lists-icon"
            title="发起群聊"
            aria-label="发起群聊"
            aria-pressed={sidebar.groupCreationOpen.value}
            onClick={() => sidebar.pressNewGroup()}
          >
            +
          </button>
        </div>
      )}
    </header>
  );
}

function FilterField({ root, tab }: { root: ViewRoot; tab: SidebarTab }) {
  return (
    <div class="lists-filter">
      <label class="lists-filter-label" for="lists-filter-input">
        {tab === "chats" ? "筛选会话" : "筛选联系人"}
      </label>
      <input
        id="lists-filter-input"
        placeholder={tab === "chats" ? "搜索" : "搜索联系人"}
        type="search"
        class="lists-filter-input"
        value={root.list.listFilterText.value}
        onInput={(event) => {
          root.list.listFilterText.value = event.currentTarget.value;
        }}
        onKeyDown={(event) => {
          if (event.key !== "Enter" || event.isComposing) return;
          event.preventDefault();
          root.sidebar.submitFilter();
        }}
      />
    </div>
  );
}

function JumpButtons({ root }: { root: ViewRoot }) {
  const list = root.list.conversations.value;
  const activeId = root.list.activeConversationId.value;
  const nextConversation = nextUnreadConversation(list, activeId);
  const nextMention = nextUnreadMention(list, activeId);
  if (!nextConversation && !nextMention) return null;
  const total = root.list.badgeUnreadTotal.value;
  return (
    <div class="lists-jumps">
      {nextConversation && (
        <button
          type="button"
          class="lists-jump"
          title="下一条未读 (Alt+N)"
          onClick={() => root.sidebar.openConversation(nextConversation)}
        >
          {nextUnreadLabel(total)}
        </button>
      )}
      {nextMention && (
        <button
          type="button"
          class="lists-jump"
          title="下一条 @ 我 (Alt+M)"
          onClick={() =>
            root.sidebar.jumpToConversationMessage(
              nextMention.conversationId,
              nextMention.messageId,
            )
          }
        >
          下一条 @
        </button>
      )}
    </div>
  );
}

function TabBody({ root, tab }: { root: ViewRoot; tab: SidebarTab }) {
  if (tab === "chats") return <ConversationList root={root} />;
  if (tab === "contacts") return <ContactList root={root} />;
  return <MePage root={root} />;
}

function Tabs({ root, tab }: { root: ViewRoot; tab: SidebarTab }) {
  const total = root.list.badgeUnreadTotal.value;
  const entries: Array<[SidebarTab, string]> = [
    ["chats", chatsTabLabel(total)],
    ["contacts", "通讯录"],
    ["me", "我"],
  ];
  // One Tab stop for the tabs; the arrow keys move between them.
  const onKeyDown = (event: KeyboardEvent): void => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const at = entries.findIndex(([value]) => value === tab);
    const next = entries[(at + step + entries.length) % entries.length]?.[0];
    if (next === undefined) return;
    root.sidebar.selectTab(next);
    requestAnimationFrame(() => document.getElementById(`lists-tab-${next}`)?.focus());
  };
  return (
    <div class="lists-tabs" role="tablist" onKeyDown={onKeyDown}>
      {entries.map(([value, label]) => (
        <button
          key={value}
          id={`lists-tab-${value}`}
          type="button"
          role="tab"
          aria-selected={tab === value}
          aria-controls="lists-tab-panel"
          // The count said in words; the visible label leads, as the name must hold it.
          aria-label={value === "chats" && total > 0 ? `${label} 条未读` : undefined}
          tabIndex={tab === value ? 0 : -1}
          class={`lists-tab${tab === value ? " lists-tab-selected" : ""}`}
          onClick={() => root.sidebar.selectTab(value)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function BottomNavigation({ root, tab }: { root: ViewRoot; tab: SidebarTab }) {
  const total = root.list.badgeUnreadTotal.value;
  const entries: Array<[SidebarTab, string, string]> = [
    ["chats", "💬", "会话"],
    ["contacts", "👥", "通讯录"],
    ["me", "☺", "我"],
  ];
  return (
    <nav class="lists-nav" aria-label="主导航">
      {entries.map(([value, icon, label]) => (
        <button
          key={value}
          type="button"
          class={`lists-nav-item${tab === value ? " lists-nav-selected" : ""}`}
          aria-current={tab === value ? "page" : undefined}
          onClick={() => root.sidebar.selectTab(value)}
        >
          <span class="lists-nav-icon">
            <span aria-hidden="true">{icon}</span>
            {value === "chats" && total > 0 && (
              <span class="lists-badge lists-nav-badge" aria-hidden="true">
                {badgeText(total)}
              </span>
            )}
          </span>
          <span class="lists-nav-label">{label}</span>
          {value === "chats" && total > 0 && (
            <span class="visually-hidden">，{badgeText(total)} 条未读</span>
          )}
        </button>
      ))}
    </nav>
  );
}
