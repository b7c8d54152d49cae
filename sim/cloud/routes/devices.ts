// The device record and password, pulse data, the type change, AT command lists and
// device parameters. The record, the password and the pulse data serve every screen of
// a device and are open to every user of its organisation; the rest needs the permission
// of the tool that uses it.

import type { FastifyInstance } from 'fastify';
import { bodyOf, type CloudContext, notFound, text, Unauthorized } from '../context';

export function deviceRoutes(app: FastifyInstance, { db, record, userOf, deviceFor, requirePermission }: CloudContext): void {
  app.post('/api/getIOTDeviceDetails', (request) => {
    const user = userOf(request);
    const device = deviceFor(user, 'wez_serial', bodyOf(request).wezSerialNumber);
    // An unknown device is answered with status 200 and errorCode 4, whereas another
    // organisation's device throws a 401 in deviceFor.
    if (!device) return { errorCode: 4, errorMessage: 'Device not found', data: null };
    return {
      errorCode: 0,
      errorMessage: '',
      data: { id: device.id, wezserialnumber: device.wez_serial, sigfoxserialnumber: device.sigfox_serial, pak: device.pak, iottype: device.product_type },
    };
  });

  app.post('/api/getDevicePwdByWEZSerial', (request) => {
    const user = userOf(request);
    const { wezserialnumber, userId } = bodyOf(request);
    // The body repeats the user's id, and it must be the session's own. Both sides compare as
    // text, so 7 and '7' agree; a missing id reads as 'undefined' and is refused. This comes
    // before the lookup, so a mismatch says nothing about the device.
    if (String(userId) !== String(user.id)) throw new Unauthorized('The user id does not match the session');
    const device = deviceFor(user, 'wez_serial', wezserialnumber);
    if (!device) return { errorCode: 4, errorMessage: 'Device not found', data: null };
    return { errorCode: 0, errorMessage: '', data: device.password };
  });

  app.post('/api/getPulseDeviceData', (request) => {
    const user = userOf(request);
    const serial = text(bodyOf(request).serialno);
    // Only the ownership check matters here. An unknown serial passes, and without a pulse row it
    // gets the same shape with null values.
    deviceFor(user, 'sigfox_serial', serial);
    const row = db.prepare('SELECT initialreading, multiplier FROM pulse_data WHERE sigfox_serial = ?').get(serial);
    return row ?? { initialreading: null, multiplier: null };
  });

  app.get<{ Params: { productType: string } }>('/api/iot/devices/atcommands/:productType', (request) => {
    requirePermission(userOf(request), 'TechATCommand');
    // The list keeps the order of the ids; a product type without commands gives an empty list.
    return db.prepare('SELECT displaytext, atascii, takes_input FROM at_commands WHERE product_type = ? ORDER BY id').all(request.params.productType);
  });

  app.post('/api/iot/changeIOTType', (request, reply) => {
    const user = userOf(request);
    requirePermission(user, 'ChangeDeviceType');
    const { iotId, newType } = bodyOf(request);
    // The id may arrive as a number or as text: deviceFor binds it as text, and SQLite converts
    // that for the integer column, so 5 and '5' find the same device.
    const device = deviceFor(user, 'id', iotId);
    if (!device || typeof newType !== 'string' || newType === '') return notFound('Device not found');
    // SQLite keeps UTF-8, where half a surrogate pair would come back as another text.
    if (/\p{Cs}/u.test(newType)) return reply.code(400).send({ error: 'The device type is not Unicode text' });
    db.prepare('UPDATE devices SET product_type = ? WHERE id = ?').run(newType, device.id);
    // The device row was read before the update, so its product_type is still the previous type.
    record('type-change', user.id, { iotId: device.id, previousType: device.product_type, newType });
    return { errorCode: 0, errorMessage: '', data: null };
  });

  app.get<{ Params: { iotId: string } }>('/api/iot/device-parameters/:iotId', (request, reply) => {
    const user = userOf(request);
    requirePermission(user, 'DeviceParameters');
    const device = deviceFor(user, 'id', request.params.iotId);
    if (!device) return reply.code(404).send({ error: 'Device not found' });
    return (db.prepare('SELECT record FROM device_parameters WHERE device_id = ? ORDER BY id').all(device.id) as Array<{ record: string }>).map(
      (row) => JSON.parse(row.record) as unknown,
    );
  });

  // Changes values of parameters the device already has. It adds and removes none, and the answer
  // does not tell which entries matched.
  app.post<{ Params: { iotId: string } }>('/api/iot/device-parameters/:iotId', (request, reply) => {
    const user = userOf(request);
    requirePermission(user, 'DeviceParameters');
    const device = deviceFor(user, 'id', request.params.iotId);
    if (!device) return reply.code(404).send({ error: 'Device not found' });
    if (!Array.isArray(request.body)) return reply.code(400).send({ error: 'A list of parameters is expected' });
    const rows = db.prepare('SELECT id, record FROM device_parameters WHERE device_id = ?').all(device.id) as Array<{ id: number; record: string }>;
    const update = db.prepare('UPDATE device_parameters SET record = ? WHERE id = ?');
    // One transaction for the list: if an entry throws, the updates before it are undone and
    // nothing is recorded below.
    db.transaction(() => {
      for (const changed of request.body as Array<Record<string, unknown>>) {
        // The id sits inside the stored JSON, so each row is parsed to compare it. The comparison
        // is strict: a stored 7 does not match a sent '7'.
        const row = rows.find((r) => (JSON.parse(r.record) as { parameterId: unknown }).parameterId === changed?.parameterId);
        // A parameter the device does not have is passed over without an error.
        if (!row) continue;
        const current = JSON.parse(row.record) as Record<string, unknown>;
        // Only the two values can change; the other properties stay as stored, whatever the client
        // sends. An absent or null value keeps the current one, while 0 and empty text are
        // written: intValue 5 and stringValue 'a', changed by intValue 0, become 0 and 'a'.
        update.run(
          JSON.stringify({ ...current, intValue: changed.intValue ?? current.intValue, stringValue: changed.stringValue ?? current.stringValue }),
          row.id,
        );
      }
    })();
    // Keeps the list as it was sent, including entries that matched no parameter.
    record('parameter-update', user.id, { iotId: device.id, parameters: request.body });
    return { errorCode: 0, errorMessage: '', data: null };
  });
}
