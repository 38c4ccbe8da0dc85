/*
 * Tests onboarding at three levels: the pure rule for guest nicknames, the state machine over
 * hand-made signals and stubbed settings, and a whole root against a running server. The middle
 * level changes session signals, lets the asynchronous check finish with settle, then reads the
 * open and visible flags. Whatever a test creates is registered in a shared cleanup list that is
 * emptied after it.
 */
import { signal } from "@preact/signals-core";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "../../../server/src/test-harness.ts";
import type { Profile } from "../../core/records.ts";
import { AppRoot } from "../../shell/app-root.ts";
import { createNodePlatform } from "../../shell/test-platform.ts";
import { MemoryStorage } from "../../store/storage.ts";
import { createOnboardingState, type OnboardingDeps, shouldPromptNickname } from "./onboarding.ts";

const cleanups: Array<() => Promise<void> | void> = [];
// Cleanups run newest first, so roots are disposed before the server they talk to is closed.
// Splicing empties the list, which keeps one test's entries from running again after the next.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("shouldPromptNickname", () => {
  it.each([
    ["访客-1a2b", false, true],
    ["  访客-1a2b", false, true],
    ["\u3000访客-x ", false, true],
    ["访客", false, false],
    ["访客1a2b", false, false],
    ["访客 -1a2b", false, false],
    ["小明", false, false],
    ["小明访客-", false, false],
    ["访客-1a2b", true, false],
  ])("%j with the prompt answered %s: %s", (nickname, done, expected) => {
    // Leading whitespace is ignored, the ideographic space included, but the hyphen must follow
    // the prefix directly: "访客 -1a2b" does not match. An answered prompt wins over any nickname.
    expect(shouldPromptNickname(nickname, done)).toBe(expected);
  });
});

/**
 * The cast lets the literal carry just the fields these tests need.
 */
function makeProfile(nickname: string): Profile {
  return { identityId: "i1", nickname, isOwner: true } as Profile;
}

/** Onboarding over plain signals and a store whose switches drive the failure paths. */
function makeOnboarding(options: { promptDone?: boolean; failSave?: boolean } = {}) {
  const stored: Record<string, string> = options.promptDone ? { promptDone: "1" } : {};
  const errors: string[] = [];
  const session = {
    ready: signal(false),
    profile: signal<Profile | null>(null),
    introductionPage: signal<number | null>(null),
    nicknameField: signal(""),
  };
  // The count is handed out as a function below; returning the number itself would freeze it at 0.
  let saves = 0;
  const deps: OnboardingDeps = {
    session,
    settings: {
      // Being async, this answers in a later microtask even though the record is in memory. That
      // gap lets tests change the session while the check is still pending.
      isNicknamePromptDone: async () => stored.promptDone === "1",
      markNicknamePromptDone: async () => {
        stored.promptDone = "1";
      },
      markOnboardingDone: async () => {
        stored.onboardingDone = "1";
      },
    },
    // A failed save is reported in the error list and the promise still resolves, so the state is
    // never given a rejection here.
    saveNickname: async () => {
      saves++;
      if (options.failSave) errors.push("nickname failed");
    },
  };
  const state = createOnboardingState(deps);
  cleanups.push(() => state.dispose());
  return { state, session, stored, errors, saves: () => saves };
}

/**
 * A zero timer fires only after the queued microtasks have drained, so a check awaiting the stubs
 * above has ended by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("createOnboardingState", () => {
  it("opens the prompt when ready with a guest nickname and fills the field", async () => {
    const { state, session } = makeOnboarding();
    session.profile.value = makeProfile(" 访客-77aa");
    await settle();
    // A guest nickname alone is not enough; the prompt also waits for the session to be ready.
    expect(state.nicknamePromptOpen.value).toBe(false);
    session.ready.value = true;
    await settle();
    expect(state.nicknamePromptVisible.value).toBe(true);
    // The field receives the nickname as stored, leading space included; whitespace is ignored
    // only when deciding whether to ask.
    expect(session.nicknameField.value).toBe(" 访客-77aa");
  });

  it("does nothing once the prompt was answered on this device", async () => {
    const { state, session } = makeOnboarding({ promptDone: true });
    session.profile.value = makeProfile("访客-77aa");
    session.ready.value = true;
    await settle();
    expect(state.nicknamePromptOpen.value).toBe(false);
  });

  it("waits for the introduction, then follows it", async () => {
    const { state, session, stored } = makeOnboarding();
    session.introductionPage.value = 0;
    session.profile.value = makeProfile("访客-77aa");
    session.ready.value = true;
    await settle();
    expect(state.introductionVisible.value).toBe(true);
    // Open and visible differ: the prompt is already open behind the introduction but is shown
    // only once that has ended.
    expect(state.nicknamePromptOpen.value).toBe(true);
    expect(state.nicknamePromptVisible.value).toBe(false);

    state.nextIntroductionPage();
    state.nextIntroductionPage();
    state.nextIntroductionPage();
    // Starting from 0, three steps give 1, 2 and 2: the last page does not advance or finish by
    // itself.
    expect(session.introductionPage.value).toBe(2);
    await state.finishIntroduction();
    expect(stored.onboardingDone).toBe("1");
    expect(state.introductionVisible.value).toBe(false);
    // No settle is needed, because the prompt was already open and ending the introduction is
    // enough to reveal it.
    expect(state.nicknamePromptVisible.value).toBe(true);
  });

  it("skipping on the first page finishes the introduction at once", async () => {
    const { state, session, stored } = makeOnboarding();
    session.ready.value = true;
    session.introductionPage.value = 0;
    await state.finishIntroduction();
    expect(session.introductionPage.value).toBeNull();
    expect(stored.onboardingDone).toBe("1");
  });

  it("a failing save still marks the prompt answered and closes it", async () => {
    const { state, session, stored, errors, saves } = makeOnboarding({ failSave: true });
    session.profile.value = makeProfile("访客-77aa");
    session.ready.value = true;
    await settle();
    await state.saveAndContinue();
    expect(saves()).toBe(1);
    expect(errors).toEqual(["nickname failed"]);
    // The answer is stored even though the save failed, so the user is not asked again on the next
    // start.
    expect(stored.promptDone).toBe("1");
    expect(state.nicknamePromptOpen.value).toBe(false);
  });

  it("'later' answers without saving, and a later profile change does not reopen it", async () => {
    const { state, session, stored, saves } = makeOnboarding();
    session.profile.value = makeProfile("访客-77aa");
    session.ready.value = true;
    await settle();
    await state.answerLater();
    expect([saves(), stored.promptDone, state.nicknamePromptOpen.value]).toEqual([0, "1", false]);
    // This is a new object with the same nickname. Signals compare by identity, so the change does
    // notify, and the closed prompt is really put to the test.
    session.profile.value = makeProfile("访客-77aa");
    await settle();
    expect(state.nicknamePromptOpen.value).toBe(false);
  });

  it("a check still running when the session leaves ready is abandoned", async () => {
    const { state, session } = makeOnboarding();
    session.profile.value = makeProfile("访客-77aa");
    session.ready.value = true;
    // Both writes happen before the stubbed setting can answer, so the check resumes to find the
    // session no longer ready.
    session.ready.value = false;
    await settle();
    expect(state.nicknamePromptOpen.value).toBe(false);
  });

  it("a nickname changed to a real one before the check ends does not open it", async () => {
    const { state, session } = makeOnboarding();
    session.ready.value = true;
    session.profile.value = makeProfile("访客-77aa");
    // The guest nickname is replaced before the check resumes, so the decision has to rest on the
    // nickname held at that moment.
    session.profile.value = makeProfile("小明");
    await settle();
    expect(state.nicknamePromptOpen.value).toBe(false);
  });
});

describe("onboarding on a root against the real server", () => {
  it("a first start shows the introduction, then the prompt; a second start neither", async () => {
    const server = await startServer();
    cleanups.push(() => server.close());
    // One storage serves both roots, which makes the second a restart on the same device: the
    // stored answers are what it has to find.
    const storage = new MemoryStorage();
    const makeRoot = () => {
      const root = new AppRoot(
        { storage, platform: "web", defaultServerUrl: server.url, defaultInviteCode: "" },
        createNodePlatform(),
      );
      // Registered after the server's cleanup, so the reversed order disposes the root first.
      cleanups.push(() => root.dispose());
      return root;
    };

    const first = makeRoot();
    await first.start();
    await settle();
    expect(first.onboarding.introductionVisible.value).toBe(true);
    expect(first.onboarding.nicknamePromptVisible.value).toBe(false);
    await first.onboarding.finishIntroduction();
    expect(first.onboarding.nicknamePromptVisible.value).toBe(true);
    expect(first.session.nicknameField.value).toMatch(/^访客-/);
    await first.onboarding.answerLater();
    expect(first.onboarding.nicknamePromptOpen.value).toBe(false);
    // The cleanup list disposes this root once more after the test, so dispose has to tolerate a
    // second call.
    first.dispose();

    const second = makeRoot();
    await second.start();
    await settle();
    // Proves the second root really came up; otherwise the closed dialogs below could just mean
    // that it had not started.
    expect(second.session.ready.value).toBe(true);
    expect(second.onboarding.introductionVisible.value).toBe(false);
    // The nickname still has the guest form; the stored answer keeps the prompt away.
    expect(second.session.profile.value?.nickname).toMatch(/^访客-/);
    expect(second.onboarding.nicknamePromptOpen.value).toBe(false);
  });
});
