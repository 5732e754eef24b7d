/*
 * Keeps each account's agreement to AI data sharing and hands out leases that tie running work to
 * it. A check looks at the cache, then at the stored record; a request adds a dialog and a write
 * when there is no agreement yet. Apart from revoke and refusalUnstored, the calls answer only for
 * the account last passed to setAccount, which must therefore come first. An account switch or a
 * revocation of the current account raises a shared epoch and aborts live leases, and asynchronous
 * steps compare that epoch after waiting so that outdated results are dropped.
 */
import { Keyboard } from 'react-native';

import { parseJsonRecord } from '../lib/record';
import { keyValue } from '../platform/keyValue';
import { showDialog, type DialogButton } from '../ui/dialogs';

/**
 * Written into each record and compared exactly on reading, so changing it voids earlier
 * agreements and the user is asked again.
 */
export const AI_DATA_CONSENT_VERSION = '2026-09-08-openai-v1';
export const AI_DATA_CONSENT_KEY_PREFIX = '@nuvrel/ai-data-consent/';

export interface DisclosureSection {
  readonly title: string;
  readonly body: string;
}

export interface AiDataDisclosure {
  readonly title: string;
  readonly prompt: string;
  readonly sections: readonly DisclosureSection[];
}

/**
 * Object.freeze is shallow, so the section list and each section are frozen separately.
 */
export const AI_DATA_DISCLOSURE: AiDataDisclosure = Object.freeze({
  title: 'AI 数据共享',
  prompt:
    '使用 AI 对话时，Nuvrel 会将您的消息、相关聊天历史、个性化设置及所选图片和文件发送给 OpenAI（ChatGPT/GPT 服务提供方），用于生成回复和图片。启用记忆后，相关历史、摘要和记忆也会用于整理与回复。' +
    '\n\n' +
    '是否同意上述数据共享？不同意则不发送，仍可查看已有记录。您可在“我的 → 账户 → AI 数据共享”查看说明或撤回同意。',
  sections: Object.freeze([
    Object.freeze({
      title: '数据接收方',
      body:
        'Nuvrel 由 Korvane 科技有限公司（Korvane）提供。当您在手机上使用 AI 对话时，您输入的内容，包括您选择发送的图片和文件，' +
        '会经由本服务发送给 ChatGPT/GPT 模型服务的提供方 OpenAI 进行处理。',
    }),
    Object.freeze({
      title: '共享的数据与用途',
      body:
        '这些数据用于生成文字回复、分析附件、联网搜索和生成图片，包括：您的消息、相关聊天历史、您选择的图片和文件（名称与内容）、' +
        '对话摘要以及您的自定义指令。启用记忆后，相关历史、记忆内容和记忆工具的结果也会按设置发送，用于整理记忆和生成后续回复。' +
        '请不要在没有相应权利的情况下提交他人的信息。',
    }),
    Object.freeze({
      title: '同意与撤回',
      body:
        '首次使用上述功能前，我们会单独征求您的同意。未同意或撤回同意后，手机将不再发起此类 AI 请求，已有记录和账号功能仍可正常使用。' +
        '您可以在“我的 → 账户 → AI 数据共享”中重新同意或撤回。撤回会要求正在进行的 AI 对话和后台整理停止，但无法召回已发送的数据，' +
        '也不会删除接收方已处理的内容。该选择仅对本机当前账号生效。',
    }),
    Object.freeze({
      title: '第三方处理与范围',
      body:
        'OpenAI 按其适用的服务条款和隐私政策处理所收到的数据，接收方可能在境外处理数据。关于数据的保存期限、使用方式及个人信息请求，' +
        '请参阅 OpenAI 的隐私政策和条款。本设置适用于在手机上发起的 AI 对话；通过 Tessal 控制电脑执行任务时，' +
        '数据由您授权的电脑及其上配置的 AI 服务处理。',
    }),
  ]),
});

/**
 * Permission for one piece of work. The signal aborts on revocation, account switch or the
 * caller's own abort; call release when the work ends, or the lease stays tracked until the next
 * interruption.
 */
export interface ConsentLease {
  readonly signal: AbortSignal;
  release(): void;
}

/**
 * Null means no record. A rejected read counts as refusal, while a rejected write reaches the
 * caller of request or revoke.
 */
export interface ConsentTextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Asks the user; true when they agreed. */
export type ConsentPrompt = () => Promise<boolean>;

export interface AiDataConsent {
  has(accountId: string | null | undefined): Promise<boolean>;
  request(accountId: string | null | undefined): Promise<boolean>;
  revoke(accountId: string | null | undefined): Promise<void>;
  /** A revocation of the account could not be stored yet; it counts as refused meanwhile. */
  refusalUnstored(accountId: string | null | undefined): boolean;
  acquire(accountId: string | null | undefined, signal?: AbortSignal): Promise<ConsentLease | null>;
  setAccount(accountId: string | null | undefined): void;
}

export function aiDataConsentKey(accountId: string): string {
  return AI_DATA_CONSENT_KEY_PREFIX + encodeURIComponent(accountId);
}

/** Only the current disclosure version, accepted exactly true, at a valid time, counts. */
export function isConsentRecord(text: string | null): boolean {
  const value = parseJsonRecord(text);
  if (value === null) return false;
  const { version, accepted, updatedAt } = value;
  return (
    version === AI_DATA_CONSENT_VERSION &&
    accepted === true &&
    typeof updatedAt === 'string' &&
    !Number.isNaN(Date.parse(updatedAt))
  );
}

interface LiveLease {
  controller: AbortController;
}

export function createAiDataConsent(store: ConsentTextStore, prompt: ConsentPrompt): AiDataConsent {
  let current: string | null = null;
  // Raised by each interruption. The account name alone is not enough: after a switch from u1 to
  // u2 and back, it matches again although earlier work is void.
  let epoch = 0;
  const cache = new Map<string, boolean>();
  const prompts = new Map<string, Promise<boolean>>();
  // The last write of each account, with its failure swallowed, so the next write waits for it but
  // is not stopped by it.
  const writeChains = new Map<string, Promise<void>>();
  // Refusals whose record still says accepted: written again at each check until stored.
  const unstored = new Set<string>();
  const live = new Set<LiveLease>();

  const isCurrent = (account: string | null | undefined): account is string =>
    typeof account === 'string' && account !== '' && account === current;

  // The set is copied and emptied before aborting, because abort listeners run synchronously and
  // may release or acquire leases themselves.
  function interrupt(): void {
    epoch++;
    const leases = [...live];
    live.clear();
    for (const lease of leases) lease.controller.abort();
  }

  // Queues the write behind earlier ones of the same account, so records land in call order. The
  // caller gets the promise that can reject; the queue keeps one that cannot.
  function writeRecord(account: string, accepted: boolean): Promise<void> {
    const previous = writeChains.get(account) ?? Promise.resolve();
    const write = previous.then(() =>
      store.setItem(
        aiDataConsentKey(account),
        JSON.stringify({ version: AI_DATA_CONSENT_VERSION, accepted, updatedAt: new Date().toISOString() }),
      ),
    );
    writeChains.set(
      account,
      write.catch(() => undefined),
    );
    return write;
  }

  // The mark is set before the write and removed only after success, so a failed write leaves it
  // for has() to try again.
  async function storeRefusal(account: string): Promise<void> {
    unstored.add(account);
    await writeRecord(account, false);
    unstored.delete(account);
  }

  async function has(account: string | null | undefined): Promise<boolean> {
    if (!isCurrent(account)) return false;
    if (unstored.has(account)) {
      cache.set(account, false);
      await storeRefusal(account).catch(() => undefined);
      return false;
    }
    const started = epoch;
    if (!cache.has(account)) {
      let verdict = false;
      try {
        verdict = isConsentRecord(await store.getItem(aiDataConsentKey(account)));
      } catch {
        verdict = false;
      }
      // The account may have changed or been revoked during the read; the verdict is then neither
      // cached nor returned.
      if (epoch !== started || !isCurrent(account)) return false;
      // Another flow may have cached an answer meanwhile, such as a fresh agreement, which this
      // older read must not overwrite.
      if (!cache.has(account)) cache.set(account, verdict);
    }
    return cache.get(account) === true;
  }

  function ask(account: string): Promise<boolean> {
    const started = epoch;
    const still = (): boolean => epoch === started && isCurrent(account);
    return (async () => {
      let agreed = false;
      try {
        agreed = (await prompt()) === true;
      } catch {
        agreed = false;
      }
      if (!agreed || !still()) return false;
      await writeRecord(account, true);
      // A revocation during the write makes the answer false; its refusal is queued behind this
      // agreement and replaces it in the store.
      if (!still()) return false;
      // The new agreement supersedes an older refusal that could not be stored; with the mark
      // left, the next check would write that refusal over it.
      unstored.delete(account);
      cache.set(account, true);
      return true;
    })();
  }

  return {
    has,
    async request(account) {
      const started = epoch;
      if (await has(account)) {
        return epoch === started && isCurrent(account) && cache.get(account) === true;
      }
      // Nobody is asked for an account that is no longer current after the check.
      if (epoch !== started || !isCurrent(account)) return false;
      const open = prompts.get(account);
      if (open) return open;
      const flow = ask(account);
      prompts.set(account, flow);
      const clear = (): void => {
        if (prompts.get(account) === flow) prompts.delete(account);
      };
      // Clearing on failure too lets a later request ask again, and handling the rejection here
      // keeps this side promise from going unhandled.
      flow.then(clear, clear);
      return flow;
    },
    async revoke(account) {
      if (typeof account !== 'string' || account === '') return;
      // Cached before anything is awaited, so checks refuse from this moment. An account that is
      // not current can be revoked too, without interrupting anyone.
      cache.set(account, false);
      // Running work stops before the write, so it stops even when the write fails.
      if (account === current) interrupt();
      await storeRefusal(account);
    },
    refusalUnstored: (account) => typeof account === 'string' && unstored.has(account),
    async acquire(account, signal) {
      const started = epoch;
      if (!(await has(account))) return null;
      // Nothing is awaited between this check and adding the lease, so no revocation can slip in
      // between and miss it.
      if (epoch !== started || !isCurrent(account) || cache.get(account) !== true) return null;
      const lease: LiveLease = { controller: new AbortController() };
      const onAbort = (): void => lease.controller.abort();
      // A signal that has already aborted fires no further event, so its state is copied instead
      // of listened for.
      if (signal?.aborted) lease.controller.abort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      live.add(lease);
      return {
        signal: lease.controller.signal,
        // Ends tracking without aborting the signal; calling it twice does no harm.
        release() {
          signal?.removeEventListener('abort', onAbort);
          live.delete(lease);
        },
      };
    },
    // Missing and empty ids both mean nobody is logged in. The same account again returns early,
    // which keeps its leases alive.
    setAccount(accountId) {
      const next = typeof accountId === 'string' && accountId !== '' ? accountId : null;
      if (next === current) return;
      interrupt();
      current = next;
    },
  };
}

type ShowDialog = (title: string, message?: string, buttons?: readonly DialogButton[]) => void;

/** The app's consent question: a queued dialog; back answers it as "不同意". */
export function consentDialogPrompt(show: ShowDialog = showDialog): ConsentPrompt {
  return () => {
    try {
      Keyboard.dismiss();
    } catch {
      // A missing keyboard is no reason not to ask.
    }
    return new Promise<boolean>((resolve) => {
      show(AI_DATA_DISCLOSURE.title, AI_DATA_DISCLOSURE.prompt, [
        { text: '不同意', style: 'cancel', onPress: () => resolve(false) },
        { text: '同意共享', onPress: () => resolve(true) },
      ]);
    });
  };
}

/**
 * The key-value store is fetched on each access, not when this module loads.
 */
export const aiDataConsent: AiDataConsent = createAiDataConsent(
  {
    getItem: (key) => keyValue.get().getItem(key),
    setItem: (key, value) => keyValue.get().setItem(key, value),
  },
  consentDialogPrompt(),
);
