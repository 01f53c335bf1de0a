import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/startTestServer';
import { asOwner, digest, type Person, registerPerson } from './registerPerson';

let server: TestServer;
let alice: Person;

/** A profile from before auth accounts: no link, no e-mail. */
async function olderProfile(tag: string, password: string): Promise<string> {
  const [row] = await asOwner<{ id: string }>(
    server,
    `insert into public.users (tag, name, password_hash, invite_code) values ($1, $1, $2, null) returning id`,
    [tag, digest(password)],
  );
  return String(row?.id);
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await registerPerson(server, 'alice', {
    email: 'Alice.Smith@Example.test',
    invite_code: 'QWE12345',
  });
});
afterAll(async () => {
  await server?.stop();
});

describe('sign_in_check', () => {
  it.each([
    ['right digest', 'alice', digest('secret-alice'), 1],
    ['right digest in capitals', 'alice', digest('secret-alice').toUpperCase(), 1],
    ['wrong digest', 'alice', digest('wrong'), 0],
    ['tag in other letter case', 'Alice', digest('secret-alice'), 0],
    ['unknown tag', 'nobody', digest('secret-alice'), 0],
    ['empty digest', 'alice', '', 0],
  ])('%s', async (_label, tag, hash, rows) => {
    const { data, error } = await server
      .client()
      .rpc('sign_in_check', { p_tag: tag, p_password_hash: hash, p_fallback_email: 'x@korvel.test' });
    expect(error).toBeNull();
    expect(data).toHaveLength(rows);
    if (rows) expect(data).toEqual([{ id: alice.id, email: 'Alice.Smith@Example.test' }]);
  });

  it('fills a missing e-mail with the derived address, only after a right password', async () => {
    const id = await olderProfile('oldie', 'pw-oldie');
    const anon = server.client();
    const wrong = await anon.rpc('sign_in_check', {
      p_tag: 'oldie',
      p_password_hash: digest('nope'),
      p_fallback_email: 'oldie@korvel.test',
    });
    expect(wrong.data).toEqual([]);
    expect(await asOwner(server, 'select email from public.users where id = $1', [id])).toEqual([
      { email: null },
    ]);

    const right = await anon.rpc('sign_in_check', {
      p_tag: 'oldie',
      p_password_hash: digest('pw-oldie'),
      p_fallback_email: 'oldie@korvel.test',
    });
    expect(right.error).toBeNull();
    expect(right.data).toEqual([{ id, email: 'oldie@korvel.test' }]);
    expect(await asOwner(server, 'select email from public.users where id = $1', [id])).toEqual([
      { email: 'oldie@korvel.test' },
    ]);

    // A stored address wins over the one offered.
    const again = await anon.rpc('sign_in_check', {
      p_tag: 'oldie',
      p_password_hash: digest('pw-oldie'),
      p_fallback_email: 'other@korvel.test',
    });
    expect(again.data).toEqual([{ id, email: 'oldie@korvel.test' }]);
  });
});

describe('link_account', () => {
  it('claims an unlinked profile for the signed-in account, once', async () => {
    const id = await olderProfile('legacy', 'pw-legacy');
    const owner = server.client();
    const { data: auth, error: signUpError } = await owner.auth.signUp({
      email: 'legacy@korvel.test',
      password: 'pw-legacy',
    });
    expect(signUpError).toBeNull();

    const wrong = await owner.rpc('link_account', { p_tag: 'legacy', p_password_hash: digest('guess') });
    expect(wrong.error).toBeNull();
    expect(wrong.data).toBeNull();

    const linked = await owner.rpc('link_account', { p_tag: 'legacy', p_password_hash: digest('pw-legacy') });
    expect(linked.error).toBeNull();
    expect(linked.data).toBe(id);
    expect(await asOwner(server, 'select auth_id from public.users where id = $1', [id])).toEqual([
      { auth_id: auth.user?.id },
    ]);

    // The same account again is fine; now the profile is its own and can be updated.
    const again = await owner.rpc('link_account', { p_tag: 'legacy', p_password_hash: digest('pw-legacy') });
    expect(again.data).toBe(id);
    const { data: updated } = await owner
      .from('users')
      .update({ status: 'online' })
      .eq('id', id)
      .select('status');
    expect(updated).toEqual([{ status: 'online' }]);

    // Another account, even with the password, cannot take it over.
    const thief = server.client();
    await thief.auth.signUp({ email: 'thief@korvel.test', password: 'pw-thief' });
    const stolen = await thief.rpc('link_account', { p_tag: 'legacy', p_password_hash: digest('pw-legacy') });
    expect(stolen.error?.code).toBe('42501');
    expect(await asOwner(server, 'select auth_id from public.users where id = $1', [id])).toEqual([
      { auth_id: auth.user?.id },
    ]);
  });

  it('needs a session', async () => {
    const { error } = await server
      .client()
      .rpc('link_account', { p_tag: 'alice', p_password_hash: digest('secret-alice') });
    expect(error).not.toBeNull();
  });
});

describe('checks of the entry and registration screens', () => {
  it.each([
    ['alice', true],
    ['Alice', false],
    ['ali', false],
    ['%', false],
  ])('tag_exists(%s) is %s', async (tag, expected) => {
    const { data, error } = await server.client().rpc('tag_exists', { p_tag: tag });
    expect(error).toBeNull();
    expect(data).toBe(expected);
  });

  it.each([
    ['Alice.Smith@Example.test', true],
    ['alice.smith@example.test', true],
    ['  ALICE.SMITH@EXAMPLE.TEST ', true],
    ['alice_smith@example.test', false],
    ['%', false],
    ['alice.smith@example.tes_', false],
    ['', false],
  ])('email_taken(%j) is %s', async (email, expected) => {
    const { data, error } = await server.client().rpc('email_taken', { p_email: email });
    expect(error).toBeNull();
    expect(data).toBe(expected);
  });

  it.each([
    ['QWE12345', true],
    ['qwe12345', false],
    ['QWE1234_', false],
    ['NOP00000', false],
  ])('invite_code_owner(%s) finds the inviter: %s', async (code, found) => {
    const { data, error } = await server.client().rpc('invite_code_owner', { p_code: code });
    expect(error).toBeNull();
    expect(data).toBe(found ? alice.id : null);
  });
});
