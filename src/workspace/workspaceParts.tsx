import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ComposerModel } from '../chat/composer/Composer';
import type { PendingCloudImage } from '../cloud/store/attachments';
import type { TessalApproval } from '../link/mirror/mirrorRows';
import { Button } from '../ui/Button';
import { reconcileById } from '../ui/listIdentity';
import { TessalModelBar } from './TessalModelBar';
import type { WorkspaceController } from './workspaceController';
import type { AttachTarget, WorkspaceState, WorkspaceStore } from './workspaceStore';

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: 8, justifyContent: 'flex-end' },
});

/** "拒绝" and "允许" of a pending approval, on a row and in the detail. */
export function ApprovalButtons({
  approval,
  enabled,
  controller,
}: {
  approval: TessalApproval;
  enabled: boolean;
  controller: WorkspaceController;
}): React.JSX.Element {
  return (
    <View style={styles.actions}>
      <Button
        label="拒绝"
        variant="secondary"
        accessibilityLabel="拒绝本次操作"
        disabled={!enabled}
        onPress={() => void controller.decide(approval, 'denied')}
      />
      <Button
        label="允许"
        accessibilityLabel="允许本次操作"
        disabled={!enabled}
        onPress={() => void controller.decide(approval, 'approved')}
      />
    </View>
  );
}

/**
 * A composer's attach button, pending strip and removal; none without desktop uploads. While
 * `busy`, a send may be uploading the strip as it was, so nothing can be taken out of it.
 */
export function composerAttachments(
  supported: boolean,
  target: AttachTarget,
  editable: boolean,
  busy: boolean,
  pending: readonly PendingCloudImage[],
  store: WorkspaceStore,
  controller: WorkspaceController,
): Partial<ComposerModel> {
  if (!supported) return {};
  return {
    onAttach: () => store.setState({ attachTarget: target }),
    attachDisabled: !editable,
    pendingImages: pending,
    onRemovePending: (id: string) => controller.removePending(target, id),
    removeDisabled: busy,
  };
}

/** The rows mapped onto the previous ones, so unchanged rows keep their identity. */
export function useReconciled<T extends { id: string }>(next: readonly T[]): readonly T[] {
  const [held, setHeld] = useState(next);
  const rows = reconcileById(held, next);
  if (rows !== held) setHeld(rows);
  return rows;
}

/** A detail's model bar: its picks change the follow-up's choice only, nothing is stored. */
export function DetailModelBar({
  state,
  store,
}: {
  state: Pick<WorkspaceState, 'detailCatalog' | 'detailOverride'>;
  store: WorkspaceStore;
}): React.JSX.Element {
  return (
    <TessalModelBar
      catalog={state.detailCatalog}
      override={state.detailOverride}
      onChange={(override) => store.setState({ detailOverride: override })}
    />
  );
}
