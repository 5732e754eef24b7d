/** The account-deletion request as the service reports it, and the page's small rules. */

import { isRecord } from '../lib/record';

export interface AccountDeletionRequest {
  /** "pending" while staff review it; anything else counts as refused. */
  status: string;
  requestedAt: string;
  reviewedAt?: string;
  rejectionReason: string;
}

export interface AccountDeletionStatus {
  deleted: false;
  request: AccountDeletionRequest | null;
}

export const DELETION_CODE_LENGTH = 6;
export const SEND_CODE_COOLDOWN_MS = 60000;
export const COOLDOWN_TICK_MS = 1000;
export const DELETION_NOT_READY_TEXT = '注销申请服务暂未就绪，请稍后重试。';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A status is valid only with a member `request` of its own (null allowed) and `deleted` exactly false. */
export function parseDeletionStatus(value: unknown): AccountDeletionStatus | null {
  if (
    !isRecord(value) ||
    value.deleted !== false ||
    !Object.prototype.hasOwnProperty.call(value, 'request')
  ) {
    return null;
  }
  const raw = value.request;
  if (raw === null) return { deleted: false, request: null };
  if (!isRecord(raw)) return null;
  const request: AccountDeletionRequest = {
    status: text(raw.status),
    requestedAt: text(raw.requestedAt),
    rejectionReason: text(raw.rejectionReason),
  };
  if (typeof raw.reviewedAt === 'string') request.reviewedAt = raw.reviewedAt;
  return { deleted: false, request };
}

export function isPending(status: AccountDeletionStatus | null): boolean {
  return status?.request?.status === 'pending';
}

/** Keeps only the digits of what was typed or pasted, at most six. */
export function sanitizeCode(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, DELETION_CODE_LENGTH);
}

export function isCompleteCode(code: string): boolean {
  return new RegExp(`^[0-9]{${DELETION_CODE_LENGTH}}$`).test(code);
}

/** Whole seconds until another code may be sent; 0 when it may be sent now. */
export function cooldownSeconds(sentAt: number, now: number): number {
  if (sentAt <= 0) return 0;
  return Math.max(0, Math.ceil((sentAt + SEND_CODE_COOLDOWN_MS - now) / 1000));
}
