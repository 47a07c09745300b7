/*
 * Mounts the map view in the test document and judges it by its rendered elements and emitted
 * events, covering markers, callouts, taps and the picture fallback. A second group checks how the
 * tile address is read from an environment object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import MapView from './MapView.vue';
import { tileSetting } from './tiles';
import type { MapMarker } from './types';

// Each map is attached to document.body, so without unmounting its elements would stay there for
// the next test.
enableAutoUnmount(afterEach);

const shop: MapMarker = { id: 7, latitude: 22.53, longitude: 114.05, callout: { content: '<b>福田</b>店' } };
/**
 * The BYCLICK callout stays hidden until a tap, so the first callout found in the drawing test is
 * the shop's.
 */
const rider: MapMarker = { id: 8, latitude: 22.54, longitude: 114.06, iconPath: '/static/missing.png', callout: { content: '骑手', display: 'BYCLICK' } };

function mountMap(markers: MapMarker[]) {
  return mount(MapView, { props: { latitude: 22.53, longitude: 114.05, markers }, attachTo: document.body });
}

describe('the map view', () => {
  it('draws a marker per usable point and shows callouts as text, not markup', async () => {
    // Three markers go in and two are drawn: the NaN latitude makes the last one unusable.
    const wrapper = mountMap([shop, rider, { id: 9, latitude: Number.NaN, longitude: 1 }]);
    await nextTick();
    expect(wrapper.emitted('ready')).toHaveLength(1);
    expect(wrapper.findAll('.fr-map__marker')).toHaveLength(2);
    const callout = wrapper.find('.fr-map__callout');
    expect(callout.text()).toBe('<b>福田</b>店');
    expect(callout.find('b').exists()).toBe(false);
  });

  it('redraws when the markers change and reports a marker tap by id', async () => {
    const wrapper = mountMap([shop]);
    await wrapper.setProps({ markers: [shop, rider] });
    expect(wrapper.findAll('.fr-map__marker')).toHaveLength(2);
    wrapper.findAll('.fr-map__marker')[1].element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The outer list holds one entry per emitted event, the inner one its arguments, so this also
    // proves a single tap was reported.
    expect(wrapper.emitted('markertap')).toEqual([[{ markerId: 8 }]]);
  });

  it('falls back to the built-in pin when a marker picture fails to load', async () => {
    const wrapper = mountMap([rider]);
    const img = wrapper.find('.fr-map__marker img');
    expect(img.attributes('src')).toBe('/static/missing.png');
    // Dispatching the error by hand spares the test a real failed download.
    img.element.dispatchEvent(new Event('error'));
    expect(wrapper.find('.fr-map__marker img').exists()).toBe(false);
    expect(wrapper.find('.fr-map__marker svg').exists()).toBe(true);
  });
});

describe('the tile setting', () => {
  it('is empty by default, so the map draws its own grid', () => {
    expect(tileSetting({}).url).toBe('');
    expect(tileSetting({ VITE_MAP_TILES: ' https://t.example/{z}/{x}/{y}.png ' }).url).toBe('https://t.example/{z}/{x}/{y}.png');
  });
});
