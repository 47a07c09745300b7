/*
 * Mounts the bill differences page on fixed rows and checks the wording, the amounts and the query
 * it sends. The open helper puts the reply and the address in place before mounting, so a test
 * chooses both through its arguments and then reads the page text or the recorded requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { BillMismatch } from '@contract/adminReconcile';
import { current } from '../../router';
import { ApiRefusal, fakeServer } from './fakeServer';
import Reconcile from '../Reconcile.vue';

/**
 * One row per kind tested, with amounts in fen. The last has null for amountThere, as the bill
 * holds no such payment.
 */
const rows: BillMismatch[] = [
  {
    id: 2,
    billDate: '2026-12-23',
    paymentId: 'a'.repeat(32),
    kind: 'amount_differs',
    amountThere: 2500,
    amountHere: 2000,
    resolution: '',
    createdAt: 1_766_500_000,
  },
  {
    id: 1,
    billDate: '2026-12-23',
    paymentId: 'b'.repeat(32),
    kind: 'missing_here',
    amountThere: 3580,
    amountHere: 3580,
    resolution: 'completed',
    createdAt: 1_766_500_000,
  },
  {
    id: 0,
    billDate: '2026-12-22',
    paymentId: 'c'.repeat(32),
    kind: 'missing_there',
    amountThere: null,
    amountHere: 1200,
    resolution: '',
    createdAt: 1_766_400_000,
  },
];

let server: ReturnType<typeof fakeServer>;

/**
 * The reply may also be an ApiRefusal, which the fake server turns into an answer with that code
 * and message.
 */
async function open(
  query = '',
  reply: unknown = { list: rows, lastPage: true, total: 3, runs: [{ billDate: '2026-12-23', lines: 128, mismatches: 2, ranAt: 1_766_500_000 }] },
) {
  server = fakeServer({ role: 'owner' });
  server.on('reconcile/mismatches', reply);
  current.path = '/reconcile';
  current.query = new URLSearchParams(query);
  const w = mount(Reconcile, { attachTo: document.body });
  await flushPromises();
  return w;
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the bill differences page', () => {
  it('shows each difference with both amounts in yuan and what was done about it', async () => {
    const w = await open();
    const lines = w.findAll('.el-table__body-wrapper tbody tr').map((r) => r.text());
    expect(lines[0]).toContain('金额不一致');
    // The bill's amount comes before the shop's own: 2500 fen, then 2000. An empty resolution
    // reads as waiting for a manual check.
    expect(lines[0]).toMatch(/¥25\.00.*¥20\.00.*待人工核实/);
    expect(lines[1]).toMatch(/微信已收款，本店未入账.*¥35\.80.*已自动入账/);
    // The null amount shows as a dash, not as ¥0.00.
    expect(lines[2]).toMatch(/本店已入账，账单中没有.*—.*¥12\.00/);
    expect(w.text()).toContain('128');
  });

  it('asks for the kind and page the address names, and shows a refusal in the server’s words', async () => {
    await open('kind=missing_there&page=2');
    expect(server.calls('reconcile/mismatches')[0].query).toMatchObject({ kind: 'missing_there', page: '2' });
    // Calling open again builds a new fake server, so its recorded calls start from none. A kind
    // the page does not know is left out of the request instead of being passed on.
    const w = await open('kind=bogus', new ApiRefusal(3, '无权限'));
    expect(server.calls('reconcile/mismatches')[0].query.kind).toBeUndefined();
    expect(w.text()).toContain('无权限');
  });
});
