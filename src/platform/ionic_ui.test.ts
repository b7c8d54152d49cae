// @vitest-environment happy-dom
// Every text a screen hands to an overlay reaches Ionic escaped: the message as markup of
// our own making (Ionic parses it as HTML), every other text where Ionic shows it as text.

import { IonicSafeString } from '@ionic/vue';
import type { Router } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { IonicUi, type Overlays } from './ionic_ui';

const HOSTILE = ['<svg><svg ONLOAD=alert(1)>', '<img src=x onerror="window.hit=1">', '"><script>alert(1)</script>', '<a href="javascript:alert(1)">a</a>'];

/** Controllers that keep what each overlay was created with. */
function recordingControllers() {
  const created: Array<{ controller: string; options: Record<string, unknown> }> = [];
  const controller = (name: string) => ({
    create: (options: Record<string, unknown>) => {
      created.push({ controller: name, options });
      const overlay = Object.assign(document.createElement(`ion-${name.replace('Controller', '')}`), {
        present: () => Promise.resolve(),
        dismiss: () => Promise.resolve(true),
        onDidDismiss: () => Promise.resolve({ data: undefined }),
      });
      return Promise.resolve(overlay);
    },
  });
  const names = ['alertController', 'toastController', 'loadingController', 'actionSheetController', 'popoverController', 'modalController'];
  const overlays = Object.fromEntries(names.map((name) => [name, controller(name)])) as unknown as Overlays;
  return { created, load: () => Promise.resolve(overlays) };
}

/** Fields Ionic's overlays render as text, never as markup. */
const TEXT_FIELDS = new Set(['header', 'subHeader', 'text', 'aria-label']);

/** Every text in the options, with the name of the field that holds it and whether it goes as markup. */
function textsIn(value: unknown, field = ''): Array<{ field: string; text: string; markup: boolean }> {
  if (typeof value === 'string') return [{ field, text: value, markup: false }];
  if (value instanceof IonicSafeString) return [{ field, text: value.value, markup: true }];
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([name, inner]) => textsIn(inner, Array.isArray(value) ? field : name));
}

/** What a browser makes of the markup. */
function parsed(markup: string) {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return { elements: box.querySelectorAll('*').length, text: box.textContent };
}

describe('the overlays', () => {
  it.each(HOSTILE.map((text) => [text]))('carry %j only as escaped text, in every kind of overlay', async (text) => {
    const { created, load } = recordingControllers();
    const ui = new IonicUi({} as Router, load);
    await ui.alert({ header: text, subHeader: text, message: text, buttons: [{ text }] });
    await ui.alert({ message: text, buttons: [{ text: 'OK' }] });
    await ui.toast({ header: text, message: text, position: 'top', buttons: [{ text }] });
    await ui.loading(text);
    await ui.actionSheet({ header: text, subHeader: text, buttons: [{ text }] });
    await ui.popover({}, { text });
    await ui.modal({}, { text });
    expect(created.map((c) => c.controller)).toEqual([
      'alertController',
      'alertController',
      'toastController',
      'loadingController',
      'actionSheetController',
      'popoverController',
      'modalController',
    ]);
    for (const { controller, options } of created) {
      if (options.message !== undefined) {
        // Ionic parses the message as HTML: it must be our markup, which parses back to the text alone.
        expect(options.message, controller).toBeInstanceOf(IonicSafeString);
        expect(parsed((options.message as IonicSafeString).value), controller).toEqual({ elements: 0, text });
      }
      // A view's own props are bound by Vue, which never parses them.
      const { componentProps: _props, ...shown } = options;
      for (const { field, text: shownText, markup } of textsIn(shown)) {
        // Markup anywhere must be ours: it parses back to the text alone.
        if (markup) expect(parsed(shownText), `${controller}.${field}`).toEqual({ elements: 0, text });
        else if (shownText.includes('<')) expect(TEXT_FIELDS, `${controller}.${field}`).toContain(field);
      }
    }
  });
});
