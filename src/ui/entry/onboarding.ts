// The two greetings of a new user: the three-page introduction (its page lives in the session)
// and the nickname prompt, which opens by itself while the nickname still has the form given to
// new identities and this device has not answered it yet. Both are answered once per device.

import {
  computed,
  effect,
  type ReadonlySignal,
  type Signal,
  signal,
  untracked,
} from "@preact/signals-core";
import type { Profile } from "../../core/records.ts";
import { trimText } from "../../core/text.ts";

export interface IntroductionPage {
  brand?: string;
  title: string;
  text: string;
}

export const introductionPages: readonly IntroductionPage[] = [
  {
    brand: "Ravlin",
    title: "私人文字聊天",
    text: "为家人、朋友、小团队准备。不用注册账号密码，打开就能用。",
  },
  {
    title: "邀请进圈",
    text: "管理员在「我的」里发一条分享链接。朋友点开或粘贴邀请码，就能加入同一个圈子。",
  },
  {
    title: "开始聊天",
    text: "在「联系人」里点对方发起私聊，或「建群」拉多人。消息支持引用、撤回、搜索和定时发送。",
  },
];

export const guestNicknamePrefix = "访客-";
export const nicknameMaxLength = 32;

/** The nickname prompt opens for a nickname still in the new-identity form, once per device. */
export function shouldPromptNickname(nickname: string, promptDone: boolean): boolean {
  return !promptDone && trimText(nickname).startsWith(guestNicknamePrefix);
}

export function isLastIntroductionPage(page: number): boolean {
  return page >= introductionPages.length - 1;
}

/** What the onboarding needs of the root; the root passes itself. */
export interface OnboardingDeps {
  session: {
    ready: ReadonlySignal<boolean>;
    profile: ReadonlySignal<Profile | null>;
    introductionPage: Signal<number | null>;
    nicknameField: Signal<string>;
  };
  settings: {
    isNicknamePromptDone(): Promise<boolean>;
    markNicknamePromptDone(): Promise<void>;
    markOnboardingDone(): Promise<void>;
  };
  /** Saves the nickname field; reports its own failure on the error line. */
  saveNickname(): Promise<void>;
}

export interface OnboardingState {
  nicknamePromptOpen: Signal<boolean>;
  introductionVisible: ReadonlySignal<boolean>;
  /** The prompt waits for the introduction, so on a first start it follows it. */
  nicknamePromptVisible: ReadonlySignal<boolean>;
  nextIntroductionPage(): void;
  finishIntroduction(): Promise<void>;
  saveAndContinue(): Promise<void>;
  answerLater(): Promise<void>;
  dispose(): void;
}

export function createOnboardingState(deps: OnboardingDeps): OnboardingState {
  const { session, settings } = deps;
  const nicknamePromptOpen = signal(false);
  // Bumped whenever a check must no longer act: a new ready/profile change, or an answer.
  let generation = 0;
  let answered = false;

  const dispose = effect(() => {
    const ready = session.ready.value;
    const profile = session.profile.value;
    const run = ++generation;
    if (!ready || !profile || answered) return;
    untracked(() => {
      void settings.isNicknamePromptDone().then(
        (done) => {
          if (run !== generation || answered) return;
          if (!shouldPromptNickname(profile.nickname, done)) return;
          session.nicknameField.value = profile.nickname;
          nicknamePromptOpen.value = true;
        },
        // A store that cannot be read does not interrupt anyone with a prompt.
        () => {},
      );
    });
  });

  const introductionVisible = computed(
    () => session.ready.value && session.introductionPage.value !== null,
  );
  const nicknamePromptVisible = computed(
    () =>
      nicknamePromptOpen.value && session.ready.value && session.introductionPage.value === null,
  );

  async function answer(save: boolean): Promise<void> {
    answered = true;
    generation++;
    if (save) {
      try {
        await deps.saveNickname();
      } catch {
        // saveNickname reports its own failures; the prompt is answered all the same.
      }
    }
    try {
      await settings.markNicknamePromptDone();
    } catch {
      // NOTE: the prompt still closes; it may come back on the next start if the store refused.
    }
    nicknamePromptOpen.value = false;
  }

  return {
    nicknamePromptOpen,
    introductionVisible,
    nicknamePromptVisible,
    nextIntroductionPage() {
      const page = session.introductionPage.peek();
      if (page === null || isLastIntroductionPage(page)) return;
      session.introductionPage.value = page + 1;
    },
    async finishIntroduction() {
      try {
        await settings.markOnboardingDone();
      } catch {
        // NOTE: hidden all the same; a store that refused shows it again on the next start.
      }
      session.introductionPage.value = null;
    },
    saveAndContinue: () => answer(true),
    answerLater: () => answer(false),
    dispose() {
      generation++;
      dispose();
    },
  };
}
