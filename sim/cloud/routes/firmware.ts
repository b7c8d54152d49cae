// Firmware lists, firmware downloads and the audit record of an upgrade: the upgrade
// tool's, so each needs its permission.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyOf, type CloudContext, text, Unauthorized } from '../context';

type VersionRoute = { Params: { productType: string; major: string; minor: string }; Querystring: { isVyrPlus?: string } };

export function firmwareRoutes(app: FastifyInstance, { db, record, userOf, deviceFor, requirePermission }: CloudContext): void {
  // The list and download handlers drop the returned user, so a missing permission has to stop the
  // request by an exception from requirePermission, not by a return value.
  const upgrader = (request: FastifyRequest) => {
    const user = userOf(request);
    requirePermission(user, 'TechUpdateFirmware');
    return user;
  };

  app.get<VersionRoute>('/api/iot/devices/firmware/:productType/:major/:minor', (request) => {
    upgrader(request);
    const { productType, major, minor } = request.params;
    // The version in the path does not narrow the list; it only marks the row the device runs now.
    // With the seeded versions 8.40, 8.48 and 8.50, asking for 8/48 returns all three with
    // isSource true on the second. The comparison is between strings, so 08 would not match 8.
    const rows = db
      .prepare('SELECT product_no, major, minor, name FROM firmware WHERE product_no = ? AND vyrplus = ? ORDER BY id')
      .all(productType, request.query.isVyrPlus === '1' ? 1 : 0) as Array<{ product_no: string; major: string; minor: string; name: string }>;
    return rows.map((row) => ({
      productNo: row.product_no,
      major: row.major,
      minor: row.minor,
      name: row.name,
      isSource: row.major === major && row.minor === minor,
    }));
  });

  app.get<VersionRoute>('/api/iot/devices/firmware/download/:productType/:major/:minor', (request, reply) => {
    upgrader(request);
    const { productType, major, minor } = request.params;
    const row = db
      .prepare('SELECT file_data, crc FROM firmware WHERE product_no = ? AND major = ? AND minor = ? AND vyrplus = ?')
      .get(productType, major, minor, request.query.isVyrPlus === '1' ? 1 : 0) as { file_data: string; crc: string } | undefined;
    if (!row) return reply.code(404).send({ error: 'No such firmware' });
    return { fileData: row.file_data, crc: row.crc };
  });

  // Kept only for a device of the user's organisation, as a setting change is.
  app.post('/api/saveAuditUpgradeRecord', (request, reply) => {
    const user = upgrader(request);
    const audit = bodyOf(request);
    // Both sides become strings, so 7 and "7" agree, while a missing user id becomes "undefined"
    // and is refused.
    if (String(audit.userid) !== String(user.id)) throw new Unauthorized('The user id does not match the session');
    if (text(audit.wezsn) === '') return reply.code(400).send({ error: 'wezsn is required' });
    if (!deviceFor(user, 'wez_serial', audit.wezsn)) return reply.code(404).send({ error: 'Device not found' });
    // The token is split off before recording, because the stored body can be read back through
    // /sim/inspect. The other fields are kept as they were sent.
    const { token: _token, ...fields } = audit;
    record('audit-upgrade', user.id, fields);
    return { errorCode: 0, errorMessage: '', data: null };
  });
}
