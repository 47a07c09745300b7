import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import L from 'leaflet';
import type { AdminShop } from '@contract/adminShops';
import { fakeServer, type Sent } from '../parts/fakeServer';
import Shops from '../Shops.vue';

const shop: AdminShop = {
  id: 7,
  name: '车公庙店',
  address: '深南大道6008号',
  phone: '0755-83210000',
  lat: 22.5353,
  lng: 114.0256,
  deliverRadius: 3000,
  businessHours: '',
  workStartTime: '09:00',
  workEndTime: '21:00',
  sort: 0,
  active: 1,
  openOrders: 0,
};

// The test DOM lays nothing out; the map is given the size the page gives it so that pixels mean
// the same as on screen.
const SIZE = { w: 600, h: 260 };
beforeAll(() => {
  const sized = (el: Element, v: number) => (el.classList.contains('map-picker') ? v : 0);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return sized(this, SIZE.w);
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return sized(this, SIZE.h);
  });
});
afterAll(() => vi.restoreAllMocks());

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

async function editShop() {
  const server = fakeServer();
  server.on('shops/list', [shop]);
  server.on('shops/delivery', {
    psTime: 30,
    workStartTime: '08:00',
    workEndTime: '22:00',
    freeLine: 0,
    dayFreight: 0,
    nightFreight: 0,
    nightFrom: '21:00',
    packingFee: 0,
  });
  server.on('shops/edit', (r: Sent) => ({ ...shop, ...r.body }));
  const w = mount(Shops, { attachTo: document.body });
  await flushPromises();
  w.findAll('button')
    .find((b) => b.text() === '编辑')!
    .element.click();
  await flushPromises();
  const dialog = document.querySelector<HTMLElement>('.el-dialog')!;
  const field = (placeholder: string) => dialog.querySelector<HTMLInputElement>(`input[placeholder^="${placeholder}"]`)!;
  return { w, server, dialog, lat: field('纬度'), lng: field('经度'), map: dialog.querySelector<HTMLElement>('[data-test="map-picker"]')! };
}

/** The point Leaflet puts under a container pixel of the map as it opened: framed on the shop's delivery area. */
function under(map: HTMLElement, x: number, y: number): { lat: number; lng: number } {
  const zoom = Number(map.dataset.zoom);
  const crs = L.CRS.EPSG3857;
  const area = L.latLng(shop.lat, shop.lng).toBounds(shop.deliverRadius * 2);
  const middle = crs.latLngToPoint(area.getSouthWest(), zoom).add(crs.latLngToPoint(area.getNorthEast(), zoom)).divideBy(2);
  // The container's top-left pixel, which Leaflet keeps on whole pixels.
  const corner = middle.subtract(L.point(SIZE.w / 2, SIZE.h / 2)).round();
  const at = crs.pointToLatLng(corner.add(L.point(x, y)), zoom);
  return { lat: at.lat, lng: at.lng };
}

/** The radius in pixels of the one circle drawn, read from its outline. */
function circlePixels(map: HTMLElement): number {
  const circles = [...map.querySelectorAll('.leaflet-overlay-pane path')];
  expect(circles).toHaveLength(1);
  const m = /a([\d.]+),([\d.]+) /.exec(circles[0].getAttribute('d') ?? '');
  if (!m) throw new Error(`not a circle: ${circles[0].getAttribute('d')}`);
  return Number(m[1]);
}

describe('picking the shop position on the map', () => {
  it('opens on the shop with its pin and a circle of its delivery radius, redrawn as the radius changes', async () => {
    const { w, dialog, map } = await editShop();
    expect(map.querySelectorAll('.map-picker__pin')).toHaveLength(1);
    // The whole delivery area is in view, and not lost in a far larger one.
    const zoom = Number(map.dataset.zoom);
    expect(zoom).toBe(12);
    // Metres per pixel at that zoom on the shop's latitude.
    const perPixel = (40075016.686 * Math.cos((shop.lat * Math.PI) / 180)) / 2 ** (zoom + 8);
    expect(circlePixels(map) * 2).toBeLessThan(SIZE.h);
    expect(circlePixels(map) * perPixel).toBeCloseTo(3000, -2);

    const radius = dialog.querySelector<HTMLInputElement>('.el-input-number input')!;
    radius.value = '1500';
    radius.dispatchEvent(new Event('input'));
    radius.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(circlePixels(map) * perPixel).toBeCloseTo(1500, -2);
    w.unmount();
  });

  it('sets latitude and longitude from a click, and saves what was picked', async () => {
    const { w, server, dialog, lat, lng, map } = await editShop();
    map.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 420, clientY: 50 }));
    await flushPromises();
    const want = under(map, 420, 50);
    // North-east of the shop by a few hundred metres at this zoom.
    expect(want.lat).toBeGreaterThan(shop.lat);
    expect(want.lng).toBeGreaterThan(shop.lng);
    expect(Number(lat.value)).toBeCloseTo(want.lat, 6);
    expect(Number(lng.value)).toBeCloseTo(want.lng, 6);

    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '保存')!.click();
    await flushPromises();
    expect(server.calls('shops/edit').map((c) => [c.body?.lat, c.body?.lng])).toEqual([[Number(lat.value), Number(lng.value)]]);
    w.unmount();
  });

  it('keeps the numbers editable: typed ones move the pin, unusable ones take it away', async () => {
    const { w, lat, map } = await editShop();
    const pinAt = () => {
      const pin = map.querySelector<HTMLElement>('.map-picker__pin');
      return pin ? pin.style.cssText : null;
    };
    const before = pinAt();
    // About 300 m north: still in view, so the pin moves and the map stays.
    lat.value = '22.5383';
    lat.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(pinAt()).not.toBeNull();
    expect(pinAt()).not.toBe(before);

    lat.value = '95';
    lat.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(pinAt()).toBeNull();
    expect(map.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(0);
    w.unmount();
  });
});
