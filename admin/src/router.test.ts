/*
 * Drives the router through the browser address and the shared session, then reads the outcome
 * from current and location. The menu and landing cases also pin down what the contract lets each
 * role open, so they change when a role is added to or taken from an endpoint. The router keeps
 * its state in the module, so each navigation case sets the session and address it starts from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StaffRole } from '@contract/admin';
import { session } from './api';
import { afterLogin, current, homeOf, localPath, routes, startRouter, toLogin } from './router';

const staff = (role: StaffRole) => ({ id: 1, name: '员工', phone: '13800000000', role, shops: [1] });
/**
 * Stands in for loading the page at this address: replaceState alone does not make the router
 * look.
 */
const open = (path: string) => {
  history.replaceState(null, '', path);
  startRouter();
};

beforeEach(() => {
  // Nobody is signed in unless a test says so.
  session.staff = null;
});
afterEach(() => {
  session.staff = null;
});

describe('the console routes', () => {
  it.each([
    ['/admin', '/'],
    ['/admin/', '/'],
    ['/admin/rider/', '/rider'],
    ['/admin/refunds', '/refunds'],
  ])('%s is the page %s', (pathname, local) => {
    expect(localPath(pathname)).toBe(local);
  });

  it.each<[StaffRole, string[]]>([
    [
      'owner',
      [
        '/',
        '/dashboard',
        '/goods',
        '/refunds',
        '/service',
        '/comments',
        '/agents',
        '/customers',
        '/audit',
        '/packages',
        '/shops',
        '/categories',
        '/notices',
        '/home',
        '/promotions',
        '/offers',
        '/rewards',
        '/synonyms',
        '/reconcile',
      ],
    ],
    ['manager', ['/', '/dashboard', '/goods', '/refunds', '/shops', '/categories', '/notices', '/home', '/promotions', '/offers', '/rewards', '/synonyms']],
    ['clerk', ['/']],
    ['service', ['/service', '/comments', '/agents', '/customers']],
    ['rider', []],
  ])('shows %s the menu its role may open', (role, paths) => {
    // Compares the order as well as the content, so moving an entry in routes fails here.
    expect(routes.filter((r) => r.menu && r.roles.includes(role)).map((r) => r.path)).toEqual(paths);
  });

  it.each<[StaffRole, string]>([
    ['owner', '/'],
    ['clerk', '/'],
    ['service', '/service'],
    ['rider', '/rider'],
  ])('lands %s on %s', (role, home) => {
    expect(homeOf(role)).toBe(home);
  });

  it('sends a stranger to login and, after it, to the page they asked for', () => {
    // With no session the router shows login but remembers '/refunds?status=2', which afterLogin
    // then opens with its query.
    open('/admin/refunds?status=2');
    expect(current.path).toBe('/login');
    expect(location.pathname).toBe('/admin/login');
    session.staff = staff('manager');
    afterLogin();
    expect(current.path).toBe('/refunds');
    expect(location.pathname + location.search).toBe('/admin/refunds?status=2');
    expect(current.query.get('status')).toBe('2');
  });

  it('keeps a role out of pages it may not open', () => {
    session.staff = staff('clerk');
    // A clerk may not open the audit page and lands on the board; a rider may not open the board
    // either and lands on the deliveries. Someone signed in is also sent on from the login page.
    open('/admin/audit');
    expect(current.path).toBe('/');
    session.staff = staff('rider');
    open('/admin/');
    expect(current.path).toBe('/rider');
    open('/admin/login');
    expect(current.path).toBe('/rider');
  });

  it('after login sends a rider to the rider page even if the board was asked for', () => {
    // The board is remembered as the page asked for, but a rider may not open it, so the role's
    // home wins.
    open('/admin/');
    session.staff = staff('rider');
    afterLogin();
    expect(location.pathname).toBe('/admin/rider');
  });

  it('goes to login when the session ends and back afterwards', () => {
    session.staff = staff('owner');
    open('/admin/customers');
    // The session has to be cleared before toLogin(): with a role still set, the router would send
    // the owner home from the login page.
    session.staff = null;
    toLogin();
    expect(current.path).toBe('/login');
    session.staff = staff('owner');
    afterLogin();
    expect(current.path).toBe('/customers');
  });
});
