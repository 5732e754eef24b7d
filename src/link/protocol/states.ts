import { isOneOf } from './values';

/** Whether a turn reached the desktop. The phone itself writes only "delivering", "undelivered" and "indeterminate". */
export const DELIVERY_STATES = [
  'queued',
  'delivering',
  'accepted',
  'delivered',
  'undelivered',
  'indeterminate',
] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

/** Whether the turn may have acted on the desktop. */
export const EFFECT_STATES = ['none', 'possible', 'confirmed'] as const;
export type EffectState = (typeof EFFECT_STATES)[number];

/** A turn's or thread's execution state; the first four are the active ones. */
export const OPERATION_STATES = [
  'queued',
  'waiting_resource',
  'running',
  'waiting_approval',
  'succeeded',
  'failed',
  'cancelled',
  'indeterminate',
] as const;
export type OperationState = (typeof OPERATION_STATES)[number];

export const APPROVAL_STATES = ['pending', 'approved', 'denied', 'expired'] as const;
export type ApprovalState = (typeof APPROVAL_STATES)[number];

/** Who may write to a thread: "tessal" is the phone's link, "local_external" the desktop's own app. */
export const THREAD_OWNERS = ['idle', 'tessal', 'local_external', 'unknown'] as const;
export type ThreadOwner = (typeof THREAD_OWNERS)[number];

/** The protocol client's phase, as its snapshot reports it. */
export const TESSAL_CLIENT_PHASES = ['offline', 'handshaking', 'syncing', 'ready', 'incompatible'] as const;
export type TessalClientPhase = (typeof TESSAL_CLIENT_PHASES)[number];

/** A retry is allowed only from these delivery states. */
export const RETRYABLE_DELIVERY_STATES: readonly DeliveryState[] = ['undelivered', 'indeterminate'];

export function isDeliveryState(value: unknown): value is DeliveryState {
  return isOneOf(value, DELIVERY_STATES);
}

export function isEffectState(value: unknown): value is EffectState {
  return isOneOf(value, EFFECT_STATES);
}

export function isOperationState(value: unknown): value is OperationState {
  return isOneOf(value, OPERATION_STATES);
}

export function isApprovalState(value: unknown): value is ApprovalState {
  return isOneOf(value, APPROVAL_STATES);
}

export function isThreadOwner(value: unknown): value is ThreadOwner {
  return isOneOf(value, THREAD_OWNERS);
}
