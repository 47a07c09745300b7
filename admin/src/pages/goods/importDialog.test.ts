/*
 * Mounts the goods import dialog for shop 7 and checks what an owner and a manager find in it. The
 * role is put on the shared `session` before mounting, and the dialog starts closed and is opened
 * through its `open` prop. Queries run on the whole document, so each test unmounts its wrapper
 * and the hook empties the body for the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { StaffInfo } from '@contract/admin';
import { session } from '../../api';
import ImportDialog from './ImportDialog.vue';

const staff = (role: StaffInfo['role']) => ({ id: 1, name: '张店长', phone: '13800000000', role, shops: [7] });

describe('the goods import dialog', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  const opened = () => mount(ImportDialog, { props: { open: false, shopId: 7, shopName: '海岸城店' }, attachTo: document.body });

  it('checks the chosen sheet as XLSX or CSV by its name and lists every bad cell', async () => {
    session.staff = staff('owner');
    const fetch = vi.fn(() =>
      Promise.resolve(
        new Response(
          JSON.stringify({
            rc: 0,
            msg: '',
            data: { applied: false, rows: 2, created: 0, updated: 0, unchanged: 0, problems: [{ row: 3, column: '售价(元)', reason: '须大于0' }] },
          }),
        ),
      ),
    );
    vi.stubGlobal('fetch', fetch);
    const wrapper = opened();
    await wrapper.setProps({ open: true });
    await flushPromises();
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // A file input's `files` takes no plain array, so the property is redefined on the element.
    // That fires no event, hence the `change` dispatched by hand.
    Object.defineProperty(input, 'files', { value: [new File(['x'], '商品.xlsx')] });
    input.dispatchEvent(new Event('change'));
    await flushPromises();
    const check = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('检查'))!;
    check.click();
    await flushPromises();
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/admin/api/goods/sheet/import?sid=7&dryRun=1');
    // The `File` was made without a type, so this header has to come from the .xlsx ending.
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(document.body.textContent).toContain('有 1 处错误，未导入任何内容');
    expect(document.body.textContent).toContain('须大于0');
    expect(document.querySelector('a[href="/admin/api/goods/sheet/export?sid=7"]')).not.toBeNull();
    wrapper.unmount();
  });

  it('offers a manager the export only', async () => {
    session.staff = staff('manager');
    const wrapper = opened();
    await wrapper.setProps({ open: true });
    await flushPromises();
    expect(document.querySelector('input[type=file]')).toBeNull();
    expect(document.body.textContent).toContain('只有店长可以导入');
    expect(document.querySelector('a[href="/admin/api/goods/sheet/export?sid=7"]')).not.toBeNull();
    wrapper.unmount();
  });
});
