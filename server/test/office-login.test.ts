/*
 * Sends login requests to the office API and checks how failed attempts are limited. Each test
 * gets its own server with one owner and one staff account, sends logins from a chosen address,
 * and moves the server's clock by hand so that a wait passes without sleeping. Three limits are
 * exercised: one name from one address, one address over all names, and one name over all
 * addresses. The rows of office_login_attempts show which requests were counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OFFICE_API } from '../../protocol/office';
import { answersWithin, holdDatabase, seedSmallClub, startServer, type TestServer } from './helpers';
import { addAccount } from './office-helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
  await seedSmallClub(s.db);
  await addAccount(s.db, 'owner', 'owner-pass-1');
  await addAccount(s.db, 'meena', 'staff-pass-1', 'staff');
});
afterEach(() => s.close());

/**
 * The instant that at() counts from, not from its previous call: at(2) and then at(4) are two
 * seconds apart. The waits below hold only if the server's clock also starts here.
 */
const NOW = Date.parse('2026-12-02T06:30:00Z');
const at = (seconds: number) => s.setNow(new Date(NOW + seconds * 1000));
const officeLogin = (login: string, password: string, from = '10.0.0.1') =>
  s.app.inject({ method: 'POST', url: `${OFFICE_API}login`, payload: { login, password }, remoteAddress: from });
/**
 * Number() is there because a PostgreSQL driver may hand back a count as a string, where SQLite
 * gives a number.
 */
const counted = async () => Number((await s.db.selectFrom('office_login_attempts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('failed office logins', () => {
  it('from other addresses do not shut the owner out, whatever the name\'s spelling', async () => {
    // Five failures from five addresses, so no address has more than one against the name. Even
    // rounds send 'owner', odd ones ' OWNER '.
    for (let i = 0; i < 5; i++) expect((await officeLogin(i % 2 === 0 ? 'owner' : ' OWNER ', `wrong-${i}-pass`, `198.51.100.${i + 1}`)).statusCode).toBe(401);
    expect((await officeLogin('owner', 'owner-pass-1', '10.0.0.1')).statusCode).toBe(200);
  });

  it('of one colleague behind the office\'s address shut out that name there only, and say when to try again', async () => {
    for (let i = 0; i < 5; i++) expect((await officeLogin('meena', `typo-${i}-pass`)).statusCode).toBe(401);
    at(60);
    const shut = await officeLogin('meena', 'staff-pass-1');
    // The right password is refused too. The wait is 900 seconds from the failures, of which 60
    // have passed: 840 seconds, or 14 minutes.
    expect([shut.statusCode, shut.headers['retry-after'], shut.json()]).toEqual([429, '840', { error: 'Too many attempts. Please try again in 14 minutes.' }]);
    expect((await officeLogin('owner', 'owner-pass-1')).statusCode).toBe(200);
    expect((await officeLogin('meena', 'staff-pass-1', '10.0.0.2')).statusCode).toBe(200);
    // At exactly 900 seconds the five failures no longer count.
    at(15 * 60);
    expect((await officeLogin('meena', 'staff-pass-1')).statusCode).toBe(200);
  });

  it('from one address are bounded far higher, for every name together', async () => {
    // Ten names with five failures each: no name goes past five here, so each request still gets
    // 401 and only the address's total of 50 is reached.
    for (let i = 0; i < 50; i++) expect((await officeLogin(`guess${i % 10}`, `wrong-${i}-pass`)).statusCode).toBe(401);
    const shut = await officeLogin('owner', 'owner-pass-1');
    // The clock has not moved since the failures, so the whole 900 seconds remain.
    expect([shut.statusCode, shut.headers['retry-after']]).toEqual([429, '900']);
    expect((await officeLogin('owner', 'owner-pass-1', '10.0.0.2')).statusCode).toBe(200);
  });

  it('slow a name down past 10 from anywhere, one attempt every 2 seconds, and never shut it', async () => {
    // One failure from each of ten addresses, so that only the name's own total grows.
    for (let i = 0; i < 10; i++) expect((await officeLogin('owner', `wrong-${i}-pass`, `198.51.100.${i + 1}`)).statusCode).toBe(401);
    const slowed = await officeLogin('owner', 'owner-pass-1');
    expect([slowed.statusCode, slowed.headers['retry-after'], slowed.json()]).toEqual([429, '2', { error: 'Too many attempts. Please try again in 2 seconds.' }]);
    at(2);
    // At 2 seconds one attempt is let through. This wrong one uses it up, so the owner's right
    // password at the same instant gets 429 and has to wait until second 4.
    expect((await officeLogin('owner', 'wrong-x-pass', '198.51.100.99')).statusCode).toBe(401);
    expect((await officeLogin('owner', 'owner-pass-1')).statusCode).toBe(429);
    at(4);
    expect((await officeLogin('owner', 'owner-pass-1')).statusCode).toBe(200);
  });

  it('count only what the console could have sent: a form from another site\'s page is refused and not counted', async () => {
    // The three content types an HTML form can send to another site without a preflight request.
    // Six of each make 18, well past the 10 that slow a name down, so counting them would make the
    // owner's login below fail.
    for (const type of ['text/plain', 'multipart/form-data; boundary=B', 'application/x-www-form-urlencoded']) {
      for (let i = 0; i < 6; i++) {
        const res = await s.app.inject({ method: 'POST', url: `${OFFICE_API}login`, headers: { 'content-type': type }, payload: 'login=owner&password=wrong' });
        // Refused before the login is looked at: 415 for a type the server reads nothing of, 400 for a body that is no login.
        expect([400, 415]).toContain(res.statusCode);
      }
    }
    expect(await counted()).toBe(0);
    expect((await officeLogin('owner', 'owner-pass-1')).statusCode).toBe(200);
  });

  it('over a limit already found reached are answered 429 without the database', async () => {
    for (let i = 0; i < 5; i++) await officeLogin('meena', `typo-${i}-pass`);
    // This refusal comes while the database is still free; the thirty below must then be answered
    // without it.
    expect((await officeLogin('meena', 'staff-pass-1')).statusCode).toBe(429);
    // The address's lock (PostgreSQL) or the one connection (SQLite) is held elsewhere meanwhile.
    const release = await holdDatabase(s.db, 726_102, '10.0.0.1');
    try {
      // The hold ends only after this line, so a request that waited for the database could not
      // answer in time.
      expect(await answersWithin(Array.from({ length: 30 }, () => officeLogin('meena', 'staff-pass-1')))).toEqual(Array(30).fill(429));
    } finally {
      await release();
    }
  });

  it('are not counted once refused: the wait never grows by asking', async () => {
    for (let i = 0; i < 5; i++) await officeLogin('meena', `typo-${i}-pass`);
    for (let i = 0; i < 20; i++) expect((await officeLogin('meena', 'staff-pass-1')).statusCode).toBe(429);
    // The five wrong passwords; had the twenty refusals been stored as well, this would be 25.
    expect(await counted()).toBe(5);
  });
});
