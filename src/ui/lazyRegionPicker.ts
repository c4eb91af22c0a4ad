import { defineAsyncComponent, h } from 'vue';

const loadingStyle =
  'height: 284px; display: flex; align-items: center; justify-content: center; color: #6c6f76; font-size: calc(14px * var(--text-scale, 1));';

/** The region picker, fetched with its region list when it first opens. */
export const LazyRegionPicker = defineAsyncComponent({
  loader: () => import('./RegionPicker.vue'),
  loadingComponent: { render: () => h('div', { class: 'region-loading', style: loadingStyle }, '加载中…') },
  delay: 0,
});
