// The audit records of an upgrade of the standard device from 8.48 to 8.50, as the outbox
// keeps them and as they go over the wire to the cloud.

import { profileNamed } from '../sim/device/profiles';
import type { UpgradeAuditRecord } from '../src/outbox/outbox';

type Step = 'starting upgrade' | 'upgrade completed';

export function upgradeAudit(message: Step): UpgradeAuditRecord {
  return {
    wezSerial: profileNamed('standard').wezSerial,
    existingProductNumber: '25',
    existingMajor: '8',
    existingMinor: '48',
    fileName: '',
    productNumber: '25',
    major: '8',
    minor: '50',
    success: message === 'upgrade completed',
    message,
  };
}

/** The body of `saveAuditUpgradeRecord` with the session token it carries; without `wezsn` when it is undefined. */
export function upgradeAuditBody(token: { public: { UserID: unknown } }, wezsn: unknown, message: Step): Record<string, unknown> {
  const record = upgradeAudit(message);
  return {
    token,
    userid: token.public.UserID,
    ...(wezsn === undefined ? {} : { wezsn }),
    existingproductnumber: record.existingProductNumber,
    existingmajor: record.existingMajor,
    existingminor: record.existingMinor,
    filename: record.fileName,
    productnumber: record.productNumber,
    major: record.major,
    minor: record.minor,
    success: record.success,
    message: record.message,
  };
}
