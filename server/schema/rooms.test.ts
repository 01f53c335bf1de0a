import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/startTestServer';
import { asOwner, type Person, registerPerson } from './registerPerson';
import { directRoom, makeGroup } from './testRooms';

let server: TestServer;
let alice: Person;
let bob: Person;
let carol: Person;
let dave: Person;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol, dave] = await Promise.all(
    ['alice', 'bob', 'carol', 'dave'].map((t) => registerPerson(server, t)),
  );
});
afterAll(async () => {
  await server?.stop();
});

describe('direct rooms', () => {
  it('two people racing from both sides get one room with both of them', async () => {
    const calls = Array.from({ length: 8 }, (_, i) =>
      i % 2 ? directRoom(alice, bob) : directRoom(bob, alice),
    );
    const ids = new Set(await Promise.all(calls));
    expect(ids.size).toBe(1);
    const [roomId] = [...ids];
    const members = await asOwner(
      server,
      'select profile_id from public.room_participants where room_id = $1 order by profile_id',
      [roomId],
    );
    expect(members.map((m) => m.profile_id).sort()).toEqual([alice.id, bob.id].sort());
    const [room] = await asOwner(server, 'select type from public.rooms where id = $1', [roomId]);
    expect(room?.type).toBe('direct');
  });

  it('a shared group does not count as the direct room', async () => {
    await makeGroup(carol, [dave]);
    const first = await directRoom(carol, dave);
    expect(await directRoom(dave, carol)).toBe(first);
    const [room] = await asOwner(server, 'select type from public.rooms where id = $1', [first]);
    expect(room?.type).toBe('direct');
  });

  it.each([
    ['oneself', () => alice.id],
    ['an unknown person', () => '00000000-0000-0000-0000-000000000000'],
  ])('is refused with %s', async (_label, other) => {
    const { error } = await alice.client.rpc('find_or_create_direct_room', { p_other_user_id: other() });
    expect(error).not.toBeNull();
  });

  it('nobody joins a direct room of others', async () => {
    const roomId = await directRoom(alice, bob);
    const { error } = await carol.client
      .from('room_participants')
      .insert({ room_id: roomId, profile_id: carol.id, joined_at: '2025-02-01T10:00:00' });
    expect(error?.code).toBe('42501');
  });

  it('outsiders see neither the room nor its members', async () => {
    const roomId = await directRoom(alice, bob);
    const rooms = await carol.client.from('rooms').select('id').eq('id', roomId);
    const members = await carol.client.from('room_participants').select('*').eq('room_id', roomId);
    expect(rooms.data).toEqual([]);
    expect(members.data).toEqual([]);
  });

  it('the chat list query returns the member’s rooms with the room embedded', async () => {
    const roomId = await directRoom(alice, bob);
    const { data, error } = await bob.client
      .from('room_participants')
      .select('room_id, rooms!inner (id, name, type, created_at, updated_at, avatar_url)')
      .eq('profile_id', bob.id);
    expect(error).toBeNull();
    expect(data).toContainEqual({
      room_id: roomId,
      rooms: expect.objectContaining({ id: roomId, type: 'direct', name: null }),
    });
    // The partner query: exactly one other member.
    const partner = await bob.client
      .from('room_participants')
      .select('profile_id')
      .eq('room_id', roomId)
      .neq('profile_id', bob.id)
      .maybeSingle();
    expect(partner.data).toEqual({ profile_id: alice.id });
  });
});

describe('groups', () => {
  it('every signed-in person finds groups by search', async () => {
    const roomId = await makeGroup(alice, [bob], 'Клуб, (книги): "чтение"');
    const { data, error } = await dave.client
      .from('rooms')
      .select('id, name, type, avatar_url, description, tag')
      .eq('type', 'group')
      .or('name.ilike."%(книги)%",tag.ilike."%(книги)%",description.ilike."%(книги)%"')
      .limit(30);
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toContain(roomId);
  });

  it('a room is created only as oneself', async () => {
    const { error } = await bob.client
      .from('rooms')
      .insert({ type: 'group', name: 'fake', created_by: alice.id });
    expect(error?.code).toBe('42501');
  });

  it('anyone joins an open group by inserting themselves, and leaves it', async () => {
    const roomId = await makeGroup(alice, []);
    const join = await dave.client
      .from('room_participants')
      .insert({ room_id: roomId, profile_id: dave.id, joined_at: '2025-02-02T09:00:00' });
    expect(join.error).toBeNull();
    const seen = await dave.client.from('room_participants').select('profile_id').eq('room_id', roomId);
    expect(seen.data?.map((r) => r.profile_id).sort()).toEqual([alice.id, dave.id].sort());
    const leave = await dave.client
      .from('room_participants')
      .delete()
      .eq('room_id', roomId)
      .eq('profile_id', dave.id)
      .select();
    expect(leave.data).toHaveLength(1);
  });

  it('only the owner adds or removes others', async () => {
    const roomId = await makeGroup(alice, [bob]);
    const added = await bob.client
      .from('room_participants')
      .insert({ room_id: roomId, profile_id: carol.id, joined_at: '2025-02-02T09:00:00' });
    expect(added.error?.code).toBe('42501');
    const removed = await bob.client
      .from('room_participants')
      .delete()
      .eq('room_id', roomId)
      .eq('profile_id', alice.id)
      .select();
    expect(removed.data).toEqual([]);

    const ownerAdds = await alice.client
      .from('room_participants')
      .insert({ room_id: roomId, profile_id: carol.id, joined_at: '2025-02-02T09:00:00' });
    expect(ownerAdds.error).toBeNull();
    const ownerRemoves = await alice.client
      .from('room_participants')
      .delete()
      .eq('room_id', roomId)
      .eq('profile_id', bob.id)
      .select();
    expect(ownerRemoves.data).toHaveLength(1);
  });

  it('only the owner edits the group, and only its own columns', async () => {
    const roomId = await makeGroup(alice, [bob]);
    const byMember = await bob.client.from('rooms').update({ name: 'mine now' }).eq('id', roomId).select();
    expect(byMember.data).toEqual([]);
    const takeOver = await alice.client.from('rooms').update({ created_by: bob.id }).eq('id', roomId);
    expect(takeOver.error?.code).toBe('42501');
    const byOwner = await alice.client
      .from('rooms')
      .update({ name: 'Новое имя', tag: '', description: '' })
      .eq('id', roomId)
      .select('name, tag, description');
    expect(byOwner.data).toEqual([{ name: 'Новое имя', tag: '', description: '' }]);
  });

  it('only the owner deletes the group, and that takes its members, messages and pins along', async () => {
    const roomId = await makeGroup(alice, [bob]);
    const sent = await bob.client
      .from('messages')
      .insert({
        room_id: roomId,
        profile_id: bob.id,
        encrypted_content: 'x',
        created_at: '2025-02-02T09:00:00',
      })
      .select('id')
      .single();
    expect(sent.error).toBeNull();
    const pin = await bob.client.rpc('pin_message', { p_message_id: sent.data?.id });
    expect(pin.error).toBeNull();

    const byMember = await bob.client.from('rooms').delete().eq('id', roomId).select();
    expect(byMember.data).toEqual([]);
    const byOwner = await alice.client.from('rooms').delete().eq('id', roomId).select();
    expect(byOwner.data).toHaveLength(1);
    for (const table of ['room_participants', 'messages', 'pinned_messages_history']) {
      expect(await asOwner(server, `select 1 from public.${table} where room_id = $1`, [roomId])).toEqual([]);
    }
  });
});
