// Setting definitions, setting templates and the record of a changed setting. The
// definitions and the change record serve the settings screen, open to every user of the
// device's organisation; the templates need the templates tool's permission.

import type { FastifyInstance } from 'fastify';
import { bodyOf, type CloudContext, text } from '../context';
import { BATTERY_MODEL_SETTING, BATTERY_MODELS } from '../seed';

/** A setting definition row as the cloud delivers it. */
function definition(row: Record<string, unknown>) {
  // Turns the column names into the client's names and the stored 1 or 0 into booleans. The
  // batteryModel key is present only on setting 3 of a product type listed in BATTERY_MODELS;
  // elsewhere the key is absent rather than null. The templates route spreads this result, so a
  // key added here shows up there too.
  return {
    id: row.id,
    settingNumber: row.setting_number,
    productType: row.product_type,
    friendlyName: row.friendly_name,
    description: row.description,
    type: row.type,
    range: row.range,
    defaultValue: row.default_value,
    read: row.can_read === 1,
    write: row.can_write === 1,
    ...(row.setting_number === BATTERY_MODEL_SETTING && BATTERY_MODELS[String(row.product_type)]
      ? { batteryModel: BATTERY_MODELS[String(row.product_type)] }
      : {}),
  };
}

export function settingRoutes(app: FastifyInstance, { db, record, userOf, deviceFor, requirePermission }: CloudContext): void {
  app.post('/api/getAllowedSettings', (request) => {
    // Called only to refuse a request without a valid user; its result is dropped because
    // definitions depend on the product type, not on the organisation.
    userOf(request);
    const rows = db.prepare('SELECT * FROM setting_definitions WHERE product_type = ? ORDER BY setting_number').all(text(bodyOf(request).productType));
    return (rows as Array<Record<string, unknown>>).map(definition);
  });

  app.post('/api/recordDeviceSettingChanged', (request, reply) => {
    const user = userOf(request);
    const change = bodyOf(request);
    if (text(change.wezSerialNumber) === '') return reply.code(400).send({ error: 'wezSerialNumber is required' });
    // The lookup is made for this user, so a change is recorded only once deviceFor has found the
    // device.
    if (!deviceFor(user, 'wez_serial', change.wezSerialNumber)) return reply.code(404).send({ error: 'Device not found' });
    record('setting-change', user.id, change);
    return { errorCode: 0, errorMessage: '', data: null };
  });

  app.get<{ Params: { productType: string } }>('/api/iot/devices/settings/templates/:productType', (request) => {
    requirePermission(userOf(request), 'TechSettingTemplate');
    const templates = db
      .prepare('SELECT id, name, product_type FROM setting_templates WHERE product_type = ? ORDER BY id')
      .all(request.params.productType) as Array<{
      id: number;
      name: string;
      product_type: string;
    }>;
    // The template's value replaces the definition's default because it is written after the
    // spread. In the seeded 'Commercial high frequency', setting 3 goes out with 'F' instead of
    // '3C'. The template id serves the inner query and is not returned.
    return templates.map((template) => ({
      name: template.name,
      productType: template.product_type,
      settings: (
        db
          .prepare(
            'SELECT d.*, t.value AS template_value FROM template_settings t JOIN setting_definitions d ON d.id = t.setting_id WHERE t.template_id = ? ORDER BY d.setting_number',
          )
          .all(template.id) as Array<Record<string, unknown>>
      ).map((row) => ({ ...definition(row), defaultValue: row.template_value })),
    }));
  });
}
