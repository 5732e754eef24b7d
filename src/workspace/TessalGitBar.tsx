/*
 * Shows a workspace's current git branch as a pill and lets the user switch or create branches
 * from a bottom sheet. Reads go through refresh, called unforced by the poll and forced by opening
 * the sheet or pressing its refresh button; writes go through change. Both store the GitState they
 * get back in `git`, from which the label and rows are derived. The `held` ref coordinates them:
 * it shares a read in flight, numbers generations so that outdated answers are dropped, and pauses
 * the poll after a failed change until a forced refresh.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { delay } from '../lib/timeout';
import type { GitState, GitTarget } from '../link/protocol/bodies';
import type { MobileTessalClient } from '../link/client/protocolClient';
import { friendlyError } from '../shell/friendlyError';
import { useAppActive } from '../ui/appActive';
import { BottomSheet } from '../ui/BottomSheet';
import { Button, IconButton } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { useTheme, useThemedStyles } from '../ui/ThemeProvider';
import { radius, typography, type ThemePalette } from '../ui/theme';
import { RECHECK_MIN_MS } from './codexRules';

/** The bar reads the branch again this often while it is enabled, active and in the foreground. */
export const GIT_POLL_MS = 10000;
export const GIT_READ_FALLBACK = '无法读取分支，请刷新后重试。';
/**
 * Used when a change fails. The desktop may have carried it out even though no result arrived, so
 * the text asks the user to check rather than saying nothing happened.
 */
export const GIT_CHANGE_FALLBACK = '无法确认操作结果，请刷新核对当前分支。';
const NAME_MAX = 1024;

/**
 * Just the two calls the bar makes, so a caller can pass an object that has no more than these.
 */
export type GitClient = Pick<MobileTessalClient, 'gitState' | 'gitChange'>;

export interface TessalGitBarProps {
  client: GitClient | null;
  scope: GitTarget;
  /**
   * When false, the bar renders nothing and both reads and changes are refused.
   */
  enabled: boolean;
  /**
   * Affects the poll alone: an inactive bar stays visible, and opening its sheet still reads.
   * Defaults to true.
   */
  active?: boolean;
  /**
   * Blocks changes but not reads, so the branch shown stays current while a task runs.
   */
  busy: boolean;
  /**
   * Gets true when a change starts and false when it settles, plus a false on unmount even if no
   * change was running.
   */
  onBusyChange: (busy: boolean) => void;
}

/**
 * Prefers the branch name, then the first seven characters of the head, then a generic word. With
 * no branch and head deadbeefcafe the result is "游离 deadbee"; null, meaning nothing read yet,
 * gives "分支".
 */
export function gitLabel(state: GitState | null): string {
  if (state?.currentBranch) return state.currentBranch;
  if (state?.head) return `游离 ${state.head.slice(0, 7)}`;
  return '分支';
}

/**
 * Keeps names containing the search text, ignoring case and preserving order: "FIX" finds fix-42.
 * An empty search keeps the whole list, since every string contains the empty string.
 */
export function shownBranches(branches: readonly string[], search: string): string[] {
  const needle = search.toLocaleLowerCase();
  return branches.filter((name) => name.toLocaleLowerCase().includes(needle));
}

/** The git branch pill above a workspace composer, with its sheet to switch or create a branch. */
export function TessalGitBar({
  client,
  scope,
  enabled,
  active = true,
  busy,
  onBusyChange,
}: TessalGitBarProps): React.JSX.Element | null {
  const c = useTheme();
  const s = useThemedStyles(gitStyles);
  const { height } = useWindowDimensions();
  const foreground = useAppActive();
  const [git, setGit] = useState<GitState | null>(null);
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [newName, setNewName] = useState('');
  const [creating, setCreating] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [changing, setChanging] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept in a ref because the async steps need the value of this moment, not that of the render
  // they started in. generation goes up with each new read, at the start of a change, when the
  // poll stops and on unmount; a read's answer counts only if the number has not moved since the
  // caller noted it. shared is the read in flight, and unconfirmed means the last change failed
  // and no forced refresh has followed.
  const held = useRef({
    generation: 0,
    changeInFlight: false,
    shared: null as Promise<GitState> | null,
    unconfirmed: false,
    mounted: true,
  });
  // The latest props for the async steps.
  const latest = useRef({ client, scope, enabled, busy, onBusyChange, git, refreshing, error });
  // Has no dependency list, so it runs after each committed render. refresh and change are created
  // once with empty dependencies and would otherwise keep seeing the first render's props and
  // state.
  useEffect(() => {
    latest.current = { client, scope, enabled, busy, onBusyChange, git, refreshing, error };
  });

  useEffect(() => {
    const h = held.current;
    // Set again here because React can run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does in development.
    h.mounted = true;
    return () => {
      h.mounted = false;
      h.generation += 1;
      // A change still running at unmount skips its own final report, so without this call the
      // parent would stay busy.
      latest.current.onBusyChange(false);
    };
  }, []);

  // Reads the branch state, joining a read already in flight. forced marks a request by the user:
  // it shows the spinner, clears the error and lifts the pause after a failed change, while an
  // unforced call does its work silently.
  const refresh = useCallback(async (forced: boolean): Promise<void> => {
    const h = held.current;
    const now = latest.current;
    // No read starts during a change, since its answer could describe the branch from before it.
    if (!now.enabled || !now.client || h.changeInFlight) return;
    if (!forced && (h.unconfirmed || h.shared)) return;
    // Lifted before the answer is known, so the poll resumes even if this read fails.
    if (forced) h.unconfirmed = false;
    if (!h.shared) {
      h.generation += 1;
      const read = now.client.gitState(now.scope);
      h.shared = read;
      const clear = (): void => {
        // The comparison matters because change() empties this slot and a newer read may have
        // filled it. An old read that settles late must not clear the newer one.
        if (h.shared === read) h.shared = null;
      };
      // Passing clear for both outcomes also handles a rejection on this side promise; the failure
      // itself is reported where the read is awaited below.
      read.then(clear, clear);
    }
    // Noted after any increment above. A caller that joins takes the current number, so a forced
    // refresh can still show a read that the stopped poll no longer wants.
    const generation = h.generation;
    const shared = h.shared;
    // Starts together with the read, so the spinner lasts for the longer of the two: an answer
    // after 100 ms still waits for the minimum, while a read slower than the minimum gets no extra
    // wait.
    const floor = forced ? delay(RECHECK_MIN_MS) : null;
    if (forced) {
      setRefreshing(true);
      setError(null);
    }
    try {
      const state = await shared;
      if (h.mounted && h.generation === generation) {
        setGit(state);
        // A poll that succeeds also clears an earlier read error. The error of a failed change
        // survives, because polls are paused while it is unconfirmed.
        setError(null);
      }
    } catch (failure) {
      if (h.mounted && h.generation === generation) setError(friendlyError(failure, GIT_READ_FALLBACK));
    } finally {
      if (floor) await floor;
      // Does not look at the generation: the spinner has to end even when the answer was dropped.
      if (forced && h.mounted) setRefreshing(false);
    }
  }, []);

  // Switches to a branch or creates it, then shows the state the desktop returns. The revision of
  // the state on screen goes along, so without a state read earlier nothing is sent.
  const change = useCallback(async (branch: string, create: boolean): Promise<void> => {
    const h = held.current;
    const now = latest.current;
    if (!now.client || !now.enabled || !now.git) return;
    // Repeats the conditions that disable the rows and adds the ref, which is already set when a
    // second press comes before the next render. A standing error blocks changes until a read
    // clears it.
    if (now.busy || h.changeInFlight || now.refreshing || now.error || now.git.changeBlockedReason) return;
    h.changeInFlight = true;
    // Makes reads already awaited drop their answers, which could otherwise put the old branch
    // back after the switch.
    h.generation += 1;
    // A read sent before the change may answer with the old branch: no later refresh joins it.
    h.shared = null;
    setChanging(true);
    now.onBusyChange(true);
    setError(null);
    try {
      const state = await now.client.gitChange({
        ...now.scope,
        branch,
        create,
        expectedRevision: now.git.revision,
      });
      if (h.mounted) {
        // Shown without a generation check, so the result still counts if the poll stopped
        // meanwhile. The sheet closes only on success; after a failure it stays open with the
        // error.
        setGit(state);
        setOpen(false);
        setCreating(false);
        setNewName('');
      }
    } catch (failure) {
      // Set for any failure, since the branch may have changed anyway. Polls now send nothing and
      // the error keeps the rows disabled until the user refreshes.
      h.unconfirmed = true;
      if (h.mounted) setError(friendlyError(failure, GIT_CHANGE_FALLBACK));
    } finally {
      h.changeInFlight = false;
      if (h.mounted) {
        setChanging(false);
        // Read from the ref again because the parent may have passed a new callback while the
        // request was out.
        latest.current.onBusyChange(false);
      }
    }
  }, []);

  // The poll: at once and every 10 s; stopping it drops a read still out.
  const polling = enabled && active && foreground && client !== null;
  useEffect(() => {
    if (!polling) return;
    const h = held.current;
    void Promise.resolve().then(() => refresh(false));
    const timer = setInterval(() => void refresh(false), GIT_POLL_MS);
    return () => {
      clearInterval(timer);
      // This also drops the answer of a forced refresh in progress, though its spinner still ends.
      h.generation += 1;
    };
  }, [polling, refresh]);

  if (!enabled) return null;
  // The poll effect above keeps running while the bar is hidden, so the pill returns once a read
  // reports a repository. An error keeps it visible so the user can refresh.
  if (git && !git.isRepository && !error) return null;

  const label = gitLabel(git);
  const changesDisabled =
    busy || changing || refreshing || error !== null || Boolean(git?.changeBlockedReason);
  const branches = git ? shownBranches(git.branches, search) : [];
  // Shared by the button and the keyboard's submit key. The key is not stopped by a disabled
  // button, so the checks are made here too.
  const submitCreate = (): void => {
    if (!changesDisabled && newName.trim() !== '') void change(newName, true);
  };

  return (
    <View style={s.bar}>
      <Pressable
        style={s.pill}
        onPress={() => {
          setOpen(true);
          setCreating(false);
          setSearch('');
          void refresh(true);
        }}
        accessibilityRole="button"
        accessibilityLabel={`当前分支 ${label}，管理分支`}
      >
        <Icon name="git-branch" size={14} color={c.inkSoft} />
        <Text style={s.pillText} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
          {label}
        </Text>
        <Icon name="chevron-down" size={14} color={c.inkSoft} />
      </Pressable>
      <BottomSheet
        visible={open}
        onClose={() => {
          // The sheet stays open while a change runs, so that its result or error is seen. The ref
          // is current even before the next render.
          if (!held.current.changeInFlight) setOpen(false);
        }}
        heightRatio={0.6}
        closeLabel="关闭分支选择"
      >
        <View style={s.sheet}>
          <View style={s.head}>
            <Text style={s.title}>{creating ? '创建并切换分支' : '分支'}</Text>
            {refreshing ? (
              <ActivityIndicator size="small" color={c.brand} accessibilityLabel="刷新分支" />
            ) : (
              <IconButton
                name="refresh"
                accessibilityLabel="刷新分支"
                disabled={changing}
                onPress={() => void refresh(true)}
              />
            )}
          </View>
          <Text style={s.hint}>
            {git?.legacyWorkspace
              ? '此会话使用此前的独立工作目录，分支操作将作用于该目录。'
              : '切换会同步改变电脑上的当前分支。'}
          </Text>
          {git?.isRepository && (!git.currentBranch || !git.head) ? (
            <Text style={s.hint}>{`当前：${label}${git.head ? '' : '（尚无提交）'}`}</Text>
          ) : null}
          {git?.changeBlockedReason ? <Text style={s.hint}>{git.changeBlockedReason}</Text> : null}
          {error ? (
            <Text style={s.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
          {busy && !changing ? <Text style={s.hint}>此会话正在处理任务，结束后可切换分支。</Text> : null}
          {creating ? (
            <View style={s.form}>
              <TextInput
                style={s.input}
                value={newName}
                onChangeText={setNewName}
                placeholder="新分支名称"
                accessibilityLabel="新分支名称"
                autoCapitalize="none"
                autoCorrect={false}
                maxLength={NAME_MAX}
                editable={!changing}
                onSubmitEditing={submitCreate}
              />
              <Text style={s.hint}>从当前提交创建，并保留可带入的未提交改动。</Text>
              <Button
                label="创建并切换"
                loading={changing}
                disabled={changesDisabled || newName.trim() === ''}
                onPress={submitCreate}
              />
              <Button
                label="返回分支列表"
                variant="secondary"
                disabled={changing}
                onPress={() => setCreating(false)}
              />
            </View>
          ) : (
            <>
              <TextInput
                style={s.input}
                value={search}
                onChangeText={setSearch}
                placeholder="搜索本地分支"
                accessibilityLabel="搜索本地分支"
                autoCapitalize="none"
                autoCorrect={false}
              />
              <ScrollView style={{ maxHeight: height * 0.3 }} keyboardShouldPersistTaps="handled">
                {branches.map((name) => {
                  const current = name === git?.currentBranch;
                  return (
                    <Pressable
                      key={name}
                      style={[s.branch, changesDisabled ? s.dim : null]}
                      disabled={changesDisabled}
                      onPress={() => void change(name, false)}
                      accessibilityRole="button"
                      accessibilityLabel={`切换到分支 ${name}`}
                      accessibilityState={{ selected: current, disabled: changesDisabled }}
                    >
                      <Icon name="git-branch" size={16} color={c.inkSoft} />
                      <Text style={s.branchName} numberOfLines={2}>
                        {name}
                      </Text>
                      {current ? <Icon name="check" size={16} color={c.brand} /> : null}
                    </Pressable>
                  );
                })}
                {branches.length === 0 ? (
                  <Text style={s.hint}>
                    {refreshing ? '正在读取…' : git?.isRepository ? '暂无匹配分支' : '请刷新读取分支'}
                  </Text>
                ) : null}
              </ScrollView>
              <Pressable
                style={[s.branch, changesDisabled || !git?.isRepository ? s.dim : null]}
                disabled={changesDisabled || !git?.isRepository}
                onPress={() => {
                  // Replaces any name left from an earlier attempt with the search text, which is
                  // often the branch the user failed to find.
                  setNewName(search);
                  setCreating(true);
                }}
                accessibilityRole="button"
                accessibilityLabel="创建并切换新分支"
                accessibilityState={{ disabled: changesDisabled || !git?.isRepository }}
              >
                {changing ? (
                  <ActivityIndicator size="small" color={c.brand} />
                ) : (
                  <Icon name="plus" size={16} color={c.brand} />
                )}
                <Text style={s.branchName}>创建并切换新分支…</Text>
              </Pressable>
            </>
          )}
        </View>
      </BottomSheet>
    </View>
  );
}

/**
 * In the pill, maxWidth together with flexShrink on the text cuts a long branch name to one line
 * instead of pushing the chevron out.
 */
const gitStyles = (c: ThemePalette) =>
  StyleSheet.create({
    bar: { flexDirection: 'row', paddingHorizontal: 16, paddingBottom: 4 },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderRadius: radius.lg,
      backgroundColor: c.surface2,
      maxWidth: 240,
    },
    pillText: { fontSize: typography.groupLabel, color: c.inkSoft, flexShrink: 1 },
    sheet: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
    head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8 },
    title: { fontSize: typography.sectionTitle, fontWeight: '600', color: c.ink },
    hint: { fontSize: typography.groupLabel, color: c.inkSoft },
    error: { fontSize: typography.groupLabel, color: c.danger },
    form: { gap: 8 },
    input: {
      borderWidth: 1,
      borderColor: c.line,
      borderRadius: radius.sm,
      paddingHorizontal: 10,
      paddingVertical: 8,
      color: c.ink,
      fontSize: typography.row,
    },
    branch: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 10 },
    branchName: { flex: 1, fontSize: typography.row, color: c.ink },
    dim: { opacity: 0.45 },
  });
