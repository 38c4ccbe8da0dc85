// Contacts, global search and group creation of headless roots against the real server: what the
// operations open is the server's conversation, and refusals reach the error line.

import { afterEach, describe, expect, it } from "vitest";
import type { Identity } from "../../core/records.ts";
import type { AppRoot } from "../../shell/app-root.ts";
import {
  type Cleanups,
  pairClients,
  readyClient,
  runCleanups,
  serveForTest,
  waitFor,
} from "../../shell/test-clients.ts";
import { createNodePlatform } from "../../shell/test-platform.ts";
import { upsertConversation } from "../../sync/conversations.ts";
import { FakeView } from "../../sync/test-context.ts";
import { openFind, setFindQuery } from "../conversation/find.ts";
import { findChatHistory, openDirectChat } from "./contact-actions.ts";
import { createGroupFromPanel, defaultGroupTitle, toggleMember } from "./group-creation-actions.ts";
import { openHit, searchMessages, setSearchQuery } from "./search-actions.ts";

/**
 * One list for the whole module: the servers and clients made by the helpers are registered in it,
 * and the hook below runs it after each test, also after one that failed halfway.
 */
const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

/**
 * The directory form of a root's own person, taken from its profile. A root without a profile
 * throws here, so a broken setup fails at its cause and not later on an undefined id.
 */
function identityOf(root: AppRoot): Identity {
  const profile = root.session.profile.value;
  if (!profile) throw new Error("no profile");
  return { identityId: profile.identityId, nickname: profile.nickname };
}

/**
 * Owner A and member B, who share no conversation. A's request bodies are recorded by path, and
 * A's calls to the paths in `refused` are answered with an error without a message, so that the
 * operation's own fallback text is shown.
 */
async function ownerAndMember() {
  const server = await serveForTest(cleanups);
  const refused = new Set<string>();
  const sent: Array<{ path: string; body: unknown }> = [];
  const platform = createNodePlatform({
    fetch: (input, init) => {
      const path = new URL(input).pathname;
      // Recording comes before the refusal check, so a refused request is recorded too. Requests
      // without a string body are left out of the list.
      if (typeof init?.body === "string") sent.push({ path, body: JSON.parse(init.body) });
      // The set is read on each request, so a test may refuse a path long after the client is
      // ready. Only the pathname is compared: neither the method nor a query string makes a
      // difference.
      if (!refused.has(path)) return fetch(input, init);
      return Promise.resolve(
        new Response(JSON.stringify({ message: "" }), {
          status: 500,
          headers: { "Content-Type": "application/json" },
        }),
      );
    },
  });
  const a = (await readyClient(server, cleanups, { platform })).root;
  const invite = await a.api.createInvite({ ttlHours: null, maxUses: 0 });
  // B joins with A's invite, so A must be ready first. B gets no platform of its own here: its
  // requests are neither recorded nor refused.
  const b = (await readyClient(server, cleanups, { inviteCode: invite.code })).root;
  return { a, peer: identityOf(b), refused, sent };
}

/**
 * Looks in all conversations, not just the visible ones, so a chat hidden from the list is still
 * found. A null id matches nothing and gives undefined.
 */
function summaryOf(root: AppRoot, conversationId: string | null) {
  return root.list.conversations.value.find((c) => c.conversationId === conversationId);
}

describe("direct chats from the contacts", () => {
  it("openDirectChat creates and opens the chat, and brings it back into the list once hidden", async () => {
    const { a, peer } = await ownerAndMember();
    // The contacts tab and the open sheet are the state openDirectChat has to undo; without them
    // the tab and sheet checks below would prove little.
    a.sidebar.selectTab("contacts");
    a.contacts.openContactSheet(peer);

    await openDirectChat(a, peer);
    const conversationId = a.list.activeConversationId.value;
    expect(summaryOf(a, conversationId)).toMatchObject({ kind: "direct" });
    expect(summaryOf(a, conversationId)?.memberIds).toContain(peer.identityId);
    expect(a.sidebarTab.value).toBe("chats");
    expect(a.contacts.contactSheetIdentity.value).toBeNull();

    const summary = summaryOf(a, conversationId);
    if (!summary || !conversationId) throw new Error("not listed");
    await a.sidebar.hideConversationFromList(summary);
    expect(a.list.visibleConversations.value).toEqual([]);

    // Asking for the same person again must give the same conversation id, not a second chat, and
    // must take that id off the hidden list.
    await openDirectChat(a, peer);
    expect(a.list.activeConversationId.value).toBe(conversationId);
    expect(a.list.hiddenConversationIds.value).not.toContain(conversationId);
    // The store is read as well as the signal: when the store refuses the write, openDirectChat
    // still corrects the signal, so the check above alone would pass with the chat hidden again at
    // the next load.
    expect(await a.settings.loadHiddenConversations()).not.toContain(conversationId);
    expect(a.list.visibleConversations.value.map((c) => c.conversationId)).toEqual([
      conversationId,
    ]);
    expect(a.notices.errorLine.value).toBeNull();
  });

  it("Enter in the contacts filter opens the chat with the first matching contact", async () => {
    const { a, peer } = await ownerAndMember();
    // openFirstContact looks at the directory once and does nothing when no entry matches, so
    // pressing Enter before the member is listed would open no chat and the later wait would run
    // out.
    await waitFor(
      () => a.session.directory.value.some((entry) => entry.identityId === peer.identityId),
      "the directory lists the member",
    );
    a.sidebar.selectTab("contacts");
    a.list.listFilterText.value = peer.nickname;
    a.sidebar.submitFilter();
    // openDirectChat sets the active id last, after the chat is put in the list, so once the id is
    // there the summary can be read without another wait.
    await waitFor(() => a.list.activeConversationId.value !== null, "a chat is opened");
    expect(summaryOf(a, a.list.activeConversationId.value)?.memberIds).toContain(peer.identityId);
  });

  it("findChatHistory creates the missing chat, then reopens the listed one without the server", async () => {
    const { a, peer, refused } = await ownerAndMember();
    await findChatHistory(a, peer);
    const conversationId = a.list.activeConversationId.value;
    expect(summaryOf(a, conversationId)?.memberIds).toContain(peer.identityId);
    expect(a.infoPanel.infoPanelOpen.value).toBe(true);
    expect(a.find.findOpen.value).toBe(true);

    // Another conversation opened while the bar shows a query: the opening closes the bar and
    // empties the query; coming back by the sheet shows the bar again, empty.
    setFindQuery(a.find, "你好");
    const group = await a.api.createGroup("周末", [peer.identityId]);
    upsertConversation(a.list, group);
    a.list.activeConversationId.value = group.conversationId;
    // Checked with no await after the id changed: the reset runs within the assignment.
    // findChatHistory relies on this, as it opens the panel and the bar right after setting the
    // id.
    expect([a.find.findOpen.value, a.find.findQuery.value]).toEqual([false, ""]);

    a.infoPanel.infoPanelOpen.value = false;
    a.sidebar.selectTab("contacts");
    a.contacts.openContactSheet(peer);
    // Leaves a query and an open bar on the group, so that the empty query expected at the end has
    // to come from going back to the direct chat.
    setFindQuery(a.find, "你好");
    openFind(a.find);
    a.sidebar.selectTab("contacts");
    // From here a request to create the chat would put a text on the error line; the null error
    // line at the end thus shows that the listed chat was used.
    refused.add("/api/conversations/direct");
    a.contacts.openContactSheet(peer);
    await findChatHistory(a, peer);
    // The group holds the same two people, so this also covers the kind test in
    // findDirectConversation: matching on members alone could pick the group.
    expect(a.list.activeConversationId.value).toBe(conversationId);
    expect(a.sidebarTab.value).toBe("chats");
    expect(a.contacts.contactSheetIdentity.value).toBeNull();
    expect(a.infoPanel.infoPanelOpen.value).toBe(true);
    expect([a.find.findOpen.value, a.find.findQuery.value]).toEqual([true, ""]);
    expect(a.notices.errorLine.value).toBeNull();
  });
});

describe("group creation", () => {
  // The blank name holds an ideographic space between two plain ones; trimText must drop all three
  // for the default title to be used. In the last case only the outer spaces go: "  周末  " becomes
  // "周末".
  it.each([
    { name: "", tickPeer: false, title: defaultGroupTitle },
    { name: " \u3000 ", tickPeer: true, title: defaultGroupTitle },
    { name: "  周末  ", tickPeer: true, title: "周末" },
  ])(
    "name $name with the member ticked: $tickPeer sends and creates $title",
    async ({ name, tickPeer, title }) => {
      const { a, peer, sent } = await ownerAndMember();
      const own = identityOf(a).identityId;
      a.sidebar.pressNewGroup();
      a.groupCreation.groupTitleField.value = name;
      if (tickPeer) toggleMember(a.groupCreation, peer.identityId, true);

      await createGroupFromPanel(a);
      const members = tickPeer ? [peer.identityId] : [];
      // Comparing the whole filtered list also catches a request sent twice. The body names the
      // ticked people alone; the creator is not among them.
      expect(sent.filter((request) => request.path === "/api/conversations/group")).toEqual([
        { path: "/api/conversations/group", body: { title, memberIdentityIds: members } },
      ]);
      const conversationId = a.list.activeConversationId.value;
      const summary = summaryOf(a, conversationId);
      expect(summary).toMatchObject({ kind: "group", title });
      // The server adds the creator: with nobody ticked the group has one member, with the peer
      // ticked two. Both sides are sorted because the order of members is not what is tested.
      expect([...(summary?.memberIds ?? [])].sort()).toEqual([own, ...members].sort());
      expect(a.sidebarTab.value).toBe("chats");
      expect(a.sidebar.groupCreationOpen.value).toBe(false);
      expect(a.groupCreation.groupTitleField.value).toBe("");
      expect(a.groupCreation.groupSelection.value.size).toBe(0);
    },
  );
});

describe("global search", () => {
  /** A and B with a direct chat holding one message, and a group A has open. */
  async function searchSetup() {
    const server = await serveForTest(cleanups);
    const { a, b, conversationId } = await pairClients(server, cleanups);
    const root = a.root;
    await root.api.sendMessage(conversationId, "client-1", "周六早上八点见");
    const group = await root.api.createGroup("周末", [identityOf(b.root).identityId]);
    // The group is created through the API without upsertConversation, so the list learns of it
    // from the server, and the test has to wait for that before opening it.
    await waitFor(() => summaryOf(root, group.conversationId) !== undefined, "the group is listed");
    root.list.activeConversationId.value = group.conversationId;
    // Waits for the opening to finish, so that its late steps don't mix with what the tests do
    // next. The group is then the open conversation and the message lies in the other one.
    await root.openingDone();
    return { root, conversationId, groupId: group.conversationId };
  }

  it("finds message text; emptying the field drops the hits, other text keeps them", async () => {
    const { root, conversationId } = await searchSetup();
    setSearchQuery(root.search, " 八点 ");
    await searchMessages(root);
    expect(
      root.search.searchHits.value.map((hit) => [hit.conversationId, hit.message.body]),
    ).toEqual([[conversationId, "周六早上八点见"]]);

    // No search runs for this text: the hit left is still the one for the earlier query.
    setSearchQuery(root.search, "别的");
    expect(root.search.searchHits.value).toHaveLength(1);
    setSearchQuery(root.search, "  ");
    expect(root.search.searchHits.value).toEqual([]);
  });

  it("a hit in another conversation opens it at the message, leaving the tab alone", async () => {
    const { root, conversationId } = await searchSetup();
    setSearchQuery(root.search, "八点");
    await searchMessages(root);
    const hit = root.search.searchHits.value[0];
    if (!hit) throw new Error("no hit");
    // Unlike openDirectChat, which switches to the chats, openHit must keep this tab.
    root.sidebarTab.value = "contacts";
    root.sidebar.toggleGlobalSearch();

    await openHit(root, hit);
    // openHit returns with the jump target still set; the opening clears it later, so this has to
    // be checked before openingDone is awaited.
    expect(root.pendingJumpMessageId.value).toBe(hit.message.messageId);
    expect(root.list.activeConversationId.value).toBe(conversationId);
    expect(root.sidebarTab.value).toBe("contacts");
    expect(root.sidebar.globalSearchOpen.value).toBe(false);

    await root.openingDone();
    // The opening took the jump target up once the message was loaded.
    expect(root.pendingJumpMessageId.value).toBeNull();
    expect(root.timeline.messages.value.map((m) => m.messageId)).toContain(hit.message.messageId);
  });

  it("a hit in the open conversation scrolls to it without a return stack entry", async () => {
    const { root, conversationId } = await searchSetup();
    // Opens the hit's own conversation first, so openHit has no conversation to switch to and the
    // view is asked to scroll.
    root.list.activeConversationId.value = conversationId;
    await root.openingDone();
    setSearchQuery(root.search, "八点");
    await searchMessages(root);
    const hit = root.search.searchHits.value[0];
    if (!hit) throw new Error("no hit");
    const view = new FakeView();
    // The fake view draws nothing by itself; the hit is entered as drawn before the view is
    // registered and the hit opened.
    view.drawnMessageIds.add(hit.message.messageId);
    root.registerView(view);

    await openHit(root, hit);
    expect(view.calls).toContainEqual({
      name: "scrollToMessage",
      messageId: hit.message.messageId,
    });
    expect(root.pendingJumpMessageId.value).toBeNull();
    expect(root.conversationView.returnStack.value).toEqual([]);
  });
});

describe("failures", () => {
  it.each([
    {
      operation: "openDirectChat",
      path: "/api/conversations/direct",
      fallback: "create chat failed",
      run: (a: AppRoot, peer: Identity) => openDirectChat(a, peer),
      // The tab changes before the request goes out, so it stays on the chats after a refusal,
      // while the active conversation is set only on success.
      after: (a: AppRoot) => {
        expect(a.sidebarTab.value).toBe("chats");
        expect(a.list.activeConversationId.value).toBeNull();
      },
    },
    {
      operation: "findChatHistory",
      path: "/api/conversations/direct",
      fallback: "create chat failed",
      run: (a: AppRoot, peer: Identity) => findChatHistory(a, peer),
      // The panel and the find bar are opened all the same.
      after: (a: AppRoot) => {
        expect(a.infoPanel.infoPanelOpen.value).toBe(true);
        expect(a.find.findOpen.value).toBe(true);
      },
    },
    {
      operation: "searchMessages",
      path: "/api/search",
      fallback: "search failed",
      run: (a: AppRoot) => {
        setSearchQuery(a.search, "你好");
        return searchMessages(a);
      },
      after: (a: AppRoot) => expect(a.search.searchHits.value).toEqual([]),
    },
    {
      operation: "createGroupFromPanel",
      path: "/api/conversations/group",
      fallback: "create group failed",
      run: (a: AppRoot, peer: Identity) => {
        a.sidebar.pressNewGroup();
        a.groupCreation.groupTitleField.value = "周末";
        toggleMember(a.groupCreation, peer.identityId, true);
        return createGroupFromPanel(a);
      },
      // The fields are cleared only after the server's answer, so a refusal keeps the panel, the
      // name and the ticks for another try.
      after: (a: AppRoot, peer: Identity) => {
        expect(a.sidebar.groupCreationOpen.value).toBe(true);
        expect(a.groupCreation.groupTitleField.value).toBe("周末");
        expect(a.groupCreation.groupSelection.value.get(peer.identityId)).toBe(true);
      },
    },
  ])(
    "$operation refused without a message shows $fallback",
    async ({ path, fallback, run, after }) => {
      const { a, peer, refused } = await ownerAndMember();
      // Refused only now, after the clients are set up, and before the operation sends its
      // request.
      refused.add(path);
      // The operations report a refusal themselves and resolve; one that let the error through
      // would fail the test here.
      await run(a, peer);
      expect(a.notices.errorLine.value).toBe(fallback);
      after(a, peer);
    },
  );
});
