/*
 * Holds the signed-in session of the app in a zustand store: token, user, known desktops and the
 * chosen chat target or project. Data enters through a restore from storage or a login reply. Both
 * publish the session and then list its desktops, and unknown reply shapes are narrowed by the
 * parsers before they reach state. Two generation counters, one for sessions and one for desktop
 * lists, let an answer that arrives late be recognised and dropped. Sign-out clears memory first
 * and storage second, and a later sign-in or restore has to deal with that delete before it relies
 * on stored data.
 */
import { create } from 'zustand';

import { createGeneration } from '../lib/generation';
import { createLogger } from '../lib/log';
import {
  cancelSessionDialogs as defaultCancelSessionDialogs,
  showDialog as defaultShowDialog,
} from '../ui/dialogs';
import {
  api as defaultApi,
  isInviteRequired,
  onSessionInvalid as defaultOnSessionInvalid,
  type Api,
  type InviteRequired,
  type SessionUser,
  type VerifyReply,
} from './api';
import {
  cloudTarget,
  isTargetValid,
  type AgentCapability,
  type ChatTarget,
  type DesktopCapabilities,
  type DesktopProject,
  type DesktopRecord,
} from './chatTargets';
import { aiDataConsent } from './consent';
import { DEVICE_LABEL_FALLBACK, deviceLabel as defaultDeviceLabel } from './deviceIdentity';
import { clearRelayCredential as defaultClearRelayCredential } from './relayCredential';
import { createSessionInvalidHandler, type SessionInvalidListener, type ShowDialog } from './sessionInvalid';
import { storage as defaultStorage, type Storage } from './storage';

const log = createLogger('[session]');

export type {
  AgentCapability,
  ChatTarget,
  DesktopCapabilities,
  DesktopProject,
  DesktopRecord,
} from './chatTargets';
export type { SessionUser } from './api';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A field of the wrong type is left off, not set to false, so a reader can tell "not reported"
 * from "reported as false".
 */
function parseCapability(value: unknown): AgentCapability | undefined {
  if (!isRecord(value)) return undefined;
  const record: AgentCapability = {};
  if (typeof value.installed === 'boolean') record.installed = value.installed;
  if (typeof value.relayReady === 'boolean') record.relayReady = value.relayReady;
  if (typeof value.bridgeReady === 'boolean') record.bridgeReady = value.bridgeReady;
  if (typeof value.unavailableReason === 'string') record.unavailableReason = value.unavailableReason;
  return record;
}

/**
 * Bad parts are dropped one by one and the rest is kept: projects [{id: 'a', name: 'A'}, {id: 3,
 * name: 'B'}] gives just the first. An agents object with neither known agent still yields an
 * empty agents object.
 */
function parseCapabilities(value: unknown): DesktopCapabilities | undefined {
  if (!isRecord(value)) return undefined;
  const capabilities: DesktopCapabilities = {};
  if (isRecord(value.agents)) {
    const agents: NonNullable<DesktopCapabilities['agents']> = {};
    const codex = parseCapability(value.agents.codex);
    const claudeCode = parseCapability(value.agents.claudeCode);
    if (codex) agents.codex = codex;
    if (claudeCode) agents.claudeCode = claudeCode;
    capabilities.agents = agents;
  }
  if (Array.isArray(value.projects)) {
    capabilities.projects = value.projects.flatMap((entry): DesktopProject[] =>
      isRecord(entry) && typeof entry.id === 'string' && typeof entry.name === 'string'
        ? [{ id: entry.id, name: entry.name }]
        : [],
    );
  }
  return capabilities;
}

/** One listed desktop, or null when the entry has no usable id. */
export function parseDesktopRecord(value: unknown): DesktopRecord | null {
  if (!isRecord(value)) return null;
  const id = value.desktopDeviceId;
  if (typeof id !== 'string' || id === '') return null;
  // Anything but a literal true counts as offline, so a missing value, 1 or "true" all give false.
  // The optional flags below stay absent in that case.
  const record: DesktopRecord = { desktopDeviceId: id, online: value.online === true };
  if (typeof value.label === 'string') record.label = value.label;
  if (typeof value.paired === 'boolean') record.paired = value.paired;
  if (typeof value.appOnline === 'boolean') record.appOnline = value.appOnline;
  if (typeof value.remoteControlEnabled === 'boolean') {
    record.remoteControlEnabled = value.remoteControlEnabled;
  }
  if (typeof value.lastSeenAt === 'string' || typeof value.lastSeenAt === 'number') {
    record.lastSeenAt = value.lastSeenAt;
  }
  // Copied without a type check, so whoever reads it must narrow it first.
  if ('p2pAddr' in value) record.p2pAddr = value.p2pAddr;
  const capabilities = parseCapabilities(value.capabilities);
  if (capabilities) record.capabilities = capabilities;
  return record;
}

/** The service's desktop list in its order; entries without an id are dropped. */
export function parseDesktopList(value: unknown): DesktopRecord[] {
  // A reply that isn't an array reads as an empty list and doesn't throw. Duplicate ids are not
  // merged.
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    const record = parseDesktopRecord(entry);
    return record ? [record] : [];
  });
}

/** Where a sign-in stands: done, or waiting for an invitation code. */
export type LoginResult = { ok: true } | { inviteRequired: InviteRequired };

/**
 * The actions set token and user together and clear them together. phoneDeviceId belongs to the
 * device, not the account: it stays after sign-out, and a restore that finds no session still
 * fills it.
 */
export interface SessionFields {
  hydrated: boolean;
  token: string | null;
  user: SessionUser | null;
  phoneDeviceId: string | null;
  desktops: DesktopRecord[];
  selectedTarget: ChatTarget | null;
  selectedProjectId: string | null;
  selectedCloudProjectId: string | null;
}

/**
 * Both login actions end in adoptVerifyResult. refreshDesktops passes a failed listing on to its
 * caller, while hydrate and the logins swallow it, because the session itself is already in place
 * by then.
 */
export interface SessionActions {
  hydrate(): Promise<void>;
  loginVerify(phone: string, code: string, inviteCode?: string): Promise<LoginResult>;
  loginWithInvite(registerTicket: string, inviteCode: string): Promise<LoginResult>;
  adoptVerifyResult(reply: VerifyReply, phoneDeviceId: string): Promise<LoginResult>;
  logout(): Promise<void>;
  refreshDesktops(): Promise<void>;
  removeDesktop(desktopDeviceId: string): Promise<void>;
  selectTarget(target: ChatTarget): void;
  setSelectedProjectId(projectId: string | null): void;
  setSelectedCloudProjectId(projectId: string | null): void;
}

export type SessionState = SessionFields & SessionActions;

export interface SessionStoreDeps {
  api: Pick<Api, 'verify' | 'verifyWithInvite' | 'revoke' | 'listDesktops' | 'removeDesktop'>;
  storage: Pick<
    Storage,
    | 'getToken'
    | 'getUser'
    | 'getPhoneDeviceId'
    | 'setToken'
    | 'setUser'
    | 'clearSession'
    | 'clearRelayCredential'
    | 'markSessionClearPending'
    | 'sessionClearPending'
    | 'dropSessionClearPending'
  >;
  deviceLabel: () => Promise<string>;
  clearRelayCredential: () => void;
  consent: { setAccount(accountId: string | null): void };
  onSessionInvalid: (handler: SessionInvalidListener) => void;
  showDialog: ShowDialog;
  /** Answers the dialogs the signed-in screens left open with their cancel action. */
  cancelSessionDialogs: () => void;
}

export const defaultSessionDeps: SessionStoreDeps = {
  api: defaultApi,
  storage: defaultStorage,
  deviceLabel: defaultDeviceLabel,
  clearRelayCredential: defaultClearRelayCredential,
  consent: aiDataConsent,
  onSessionInvalid: defaultOnSessionInvalid,
  showDialog: defaultShowDialog,
  cancelSessionDialogs: defaultCancelSessionDialogs,
};

/**
 * The freeze is shallow: the desktops array inside is not frozen, which is why the store supplies
 * its own.
 */
export const INITIAL_SESSION: Readonly<SessionFields> = Object.freeze({
  hydrated: false,
  token: null,
  user: null,
  phoneDeviceId: null,
  desktops: [],
  selectedTarget: null,
  selectedProjectId: null,
  selectedCloudProjectId: null,
});

/**
 * Turns a failed read into null, so hydrate treats an unreadable item like a missing one and ends
 * signed out without rejecting.
 */
const orNull = <T>(read: Promise<T>): Promise<T | null> => read.catch(() => null);

/** The target and desktop project that hold against a new desktop list. */
function checkedTarget(
  state: SessionFields,
  desktops: DesktopRecord[],
): Pick<SessionFields, 'desktops' | 'selectedTarget' | 'selectedProjectId'> {
  // A target the new list no longer supports falls back to the cloud, and its project goes with
  // it, since that project was picked for the dropped target. With no target selected yet, the
  // result is also the cloud.
  const current = state.selectedTarget;
  const kept = current !== null && isTargetValid(current, desktops);
  return {
    desktops,
    selectedTarget: kept ? current : cloudTarget(),
    selectedProjectId: kept ? state.selectedProjectId : null,
  };
}

/**
 * Makes a session store. Every write that follows a wait checks that the session it began in
 * is still the current one, so a late answer never lands in a later (or no) session.
 */
export function createSessionStore(deps: SessionStoreDeps = defaultSessionDeps) {
  // Moves on in hydrate, adoptVerifyResult and logout. Work that waits keeps the number it began
  // with and compares it afterwards.
  const session = createGeneration();
  // Each listing and each removal moves the list on; a listing answered after a newer one began
  // (or after a removal) would bring back an older list.
  const listing = createGeneration();
  let handlerInstalled = false;
  let logoutsRunning = 0;
  // A sign-out whose delete failed: the stored session must go before anything restores it.
  let clearPending = false;
  // The stored session's delete of the latest sign-out; a sign-in writes only after it, so a
  // slow delete can neither remove the new session nor mark it for removal.
  let clearing: Promise<void> = Promise.resolve();

  /** Deletes a session left stored by a failed sign-out; false while it is still there. */
  const settlePendingClear = async (): Promise<boolean> => {
    // The flag in memory is lost on restart, so the stored mark is asked for when the flag is
    // false. A mark that can't be read counts as not pending.
    if (!clearPending) clearPending = await deps.storage.sessionClearPending().catch(() => false);
    if (!clearPending) return true;
    try {
      // The ended account's gateway key went in the same failed sign-out.
      await Promise.all([deps.storage.clearSession(), deps.storage.clearRelayCredential()]);
    } catch {
      log.warn('the stored session of an ended sign-out still cannot be deleted');
      return false;
    }
    // Reached after both deletes succeeded. If either fails, the flag stays set and the next
    // hydrate tries again.
    clearPending = false;
    await deps.storage.dropSessionClearPending().catch(() => undefined);
    return true;
  };

  return create<SessionState>()((set, get) => {
    // Lists the desktops for one token and stores them if both counters still match. The caller
    // passes the session number that belongs to the token. Failures are rethrown, so callers
    // choose whether to ignore them.
    const refreshFor = async (token: string, begun: number): Promise<void> => {
      const listed = listing.next();
      let desktops: DesktopRecord[];
      try {
        desktops = parseDesktopList(await deps.api.listDesktops(token));
      } catch (error) {
        if (session.isCurrent(begun) && get().token) {
          // Without a list there is nothing to check a target against, so an existing choice is
          // kept and a missing one becomes the cloud. The desktops already in state stay too.
          set((state) => (state.selectedTarget ? {} : { selectedTarget: cloudTarget() }));
        }
        throw error;
      }
      // With two overlapping refreshes, the first one's answer is dropped even if it arrives last.
      // The session check covers a sign-out or new sign-in during the wait.
      if (!session.isCurrent(begun) || !listing.isCurrent(listed)) return;
      set((state) => checkedTarget(state, desktops));
    };

    const actions: SessionActions = {
      async hydrate() {
        // Guards against registering the handler again when hydrate runs more than once.
        if (!handlerInstalled) {
          handlerInstalled = true;
          deps.onSessionInvalid(
            createSessionInvalidHandler(
              {
                // These read the store when called, not when registered, so the one handler
                // follows later sign-ins and sign-outs.
                currentToken: () => get().token,
                loggingOut: () => logoutsRunning > 0,
                logout: () => get().logout(),
              },
              deps.showDialog,
            ),
          );
        }
        const cleared = await settlePendingClear();
        const [token, user, phoneDeviceId] = await Promise.all([
          orNull(deps.storage.getToken()),
          orNull(deps.storage.getUser()),
          orNull(deps.storage.getPhoneDeviceId()),
        ]);
        // All three items must be present, and no failed sign-out may still have its session
        // stored. If cleared is false, the token read above belongs to an ended session and must
        // not be used.
        const valid = cleared && Boolean(token) && user !== null && Boolean(phoneDeviceId);
        // Set before the state, so subscribers woken by the new token already find consent on the
        // matching account.
        deps.consent.setAccount(valid && user ? user.id : null);
        const begun = session.next();
        set((state) => ({
          hydrated: true,
          token: valid ? token : null,
          user: valid ? user : null,
          phoneDeviceId,
          selectedTarget: valid ? (state.selectedTarget ?? cloudTarget()) : null,
        }));
        // hydrated is already true here, so screens that watch it don't wait for the service,
        // though the promise of hydrate does. A failed listing leaves the user signed in.
        if (valid && token) await refreshFor(token, begun).catch(() => undefined);
      },

      async loginVerify(phone, code, inviteCode) {
        // A failed read of the device id rejects the login, while a failed label falls back to a
        // fixed one: the id is stored in the session and needed again to revoke it.
        const phoneDeviceId = await deps.storage.getPhoneDeviceId();
        const label = await deps.deviceLabel().catch(() => DEVICE_LABEL_FALLBACK);
        const reply = await deps.api.verify(phone, code, phoneDeviceId, label, inviteCode);
        return get().adoptVerifyResult(reply, phoneDeviceId);
      },

      async loginWithInvite(registerTicket, inviteCode) {
        const phoneDeviceId = await deps.storage.getPhoneDeviceId();
        const label = await deps.deviceLabel().catch(() => DEVICE_LABEL_FALLBACK);
        const reply = await deps.api.verifyWithInvite(registerTicket, inviteCode, phoneDeviceId, label);
        return get().adoptVerifyResult(reply, phoneDeviceId);
      },

      async adoptVerifyResult(reply, phoneDeviceId) {
        // Nothing has been stored or changed at this point, so an existing session is untouched
        // while the invitation code is asked for.
        if (isInviteRequired(reply)) return { inviteRequired: reply.inviteRequired };
        const user: SessionUser = { id: reply.user.id, phone: reply.user.phone };
        // This can't reject: the sign-out catches its own delete failure and records it as
        // pending.
        await clearing;
        // allSettled waits for both writes even if one fails early, so the clean-up below doesn't
        // run while the other is still writing. On failure the state and consent account stay as
        // they were.
        const writes = await Promise.allSettled([
          deps.storage.setToken(reply.token),
          deps.storage.setUser(user),
        ]);
        const failed = writes.find((write) => write.status === 'rejected');
        if (failed) {
          // Half a pair would restore later as this token with an earlier account's user.
          if (writes.some((write) => write.status === 'fulfilled')) {
            deps.storage.clearSession().catch(() => undefined);
          }
          throw failed.reason;
        }
        // The new session's items replaced whatever an earlier failed sign-out left.
        if (clearPending || (await deps.storage.sessionClearPending().catch(() => false))) {
          // Both marks must go. Left in place, they would make the next hydrate delete the session
          // just written.
          clearPending = false;
          await deps.storage.dropSessionClearPending().catch(() => undefined);
        }
        deps.consent.setAccount(user.id);
        const begun = session.next();
        // After a sign-out the target is null and becomes the cloud. A target that is already
        // selected stays until the listing below checks it against the new list.
        set((state) => ({
          token: reply.token,
          user,
          phoneDeviceId,
          selectedTarget: state.selectedTarget ?? cloudTarget(),
        }));
        await refreshFor(reply.token, begun).catch(() => undefined);
        return { ok: true };
      },

      async logout() {
        // A counter, not a flag, because sign-outs can overlap: it goes 1, 2, 1, 0, and the
        // invalid-session handler sees a sign-out running until the last one ends.
        logoutsRunning += 1;
        try {
          deps.cancelSessionDialogs();
          deps.consent.setAccount(null);
          // Read before the state is cleared below, since revoking needs both values.
          const { token, phoneDeviceId } = get();
          if (token && phoneDeviceId) {
            // Not awaited: signing out must not hang on the service.
            deps.api.revoke(token, phoneDeviceId).catch(() => undefined);
          }
          deps.clearRelayCredential();
          // The session ends here whatever the secure store does; a failed delete is retried
          // before the next restore, so a restart does not sign this account back in.
          session.next();
          // No await comes before this, so even a caller that doesn't wait for logout sees the
          // signed-out state at once. hydrated and phoneDeviceId are kept.
          set({
            token: null,
            user: null,
            desktops: [],
            selectedTarget: null,
            selectedProjectId: null,
            selectedCloudProjectId: null,
          });
          // Assigned in the same synchronous run that clears the state, so a sign-in that reaches
          // its storage step afterwards finds this delete and waits for it.
          clearing = (async () => {
            try {
              await deps.storage.clearSession();
            } catch {
              clearPending = true;
              log.warn('sign-out could not delete the stored session; it is deleted before the next restore');
              await deps.storage.markSessionClearPending().catch(() => undefined);
            }
          })();
          await clearing;
        } finally {
          // In finally, so a throw in the steps above can't leave the store looking as if it were
          // signing out for good.
          logoutsRunning -= 1;
        }
      },

      async refreshDesktops() {
        const token = get().token;
        if (!token) return;
        // The token and session number are read with no wait between them, so they describe the
        // same session.
        await refreshFor(token, session.current());
      },

      async removeDesktop(desktopDeviceId) {
        const token = get().token;
        if (!token) return;
        const begun = session.current();
        try {
          await deps.api.removeDesktop(token, desktopDeviceId);
        } catch (error) {
          // A refusal that arrives after the session ended is no longer anybody's to hear.
          if (session.isCurrent(begun)) throw error;
        }
        if (!session.isCurrent(begun)) return;
        // Drops the answer of a listing that began before the removal, which could still contain
        // the removed desktop.
        listing.next();
        set((state) =>
          checkedTarget(
            state,
            state.desktops.filter((desktop) => desktop.desktopDeviceId !== desktopDeviceId),
          ),
        );
      },

      selectTarget(target) {
        // The project is reset even when the same target is chosen again. The target isn't checked
        // here; the next list or removal does that.
        set({ selectedTarget: target, selectedProjectId: null });
      },

      setSelectedProjectId(projectId) {
        set({ selectedProjectId: projectId });
      },

      setSelectedCloudProjectId(projectId) {
        // Independent of the desktop target: changing targets or receiving a new list leaves it
        // alone, and sign-out resets it.
        set({ selectedCloudProjectId: projectId });
      },
    };

    // A fresh array per store keeps stores from sharing the one inside INITIAL_SESSION.
    return { ...INITIAL_SESSION, desktops: [], ...actions };
  });
}

export type SessionStore = ReturnType<typeof createSessionStore>;

/** The app's one session store: screens select fields, services read `useStore.getState()`. */
export const useStore: SessionStore = createSessionStore();
