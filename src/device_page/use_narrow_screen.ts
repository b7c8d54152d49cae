import { onBeforeUnmount, ref, type Ref } from 'vue';

/** Below this width a device screen's header buttons take a row of their own, so the title stays whole. */
export const NARROW_QUERY = '(max-width: 699px)';

/** True while the window is narrower than the query allows for; follows resizing and turning the phone. */
export function useNarrowScreen(query = NARROW_QUERY): Ref<boolean> {
  const list = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(query) : undefined;
  const narrow = ref(list?.matches ?? false);
  const changed = (event: MediaQueryListEvent) => (narrow.value = event.matches);
  list?.addEventListener('change', changed);
  onBeforeUnmount(() => list?.removeEventListener('change', changed));
  return narrow;
}
