-- The chat list asks for the newest message of every room in one call.
-- Security invoker: the caller's row-level security decides which rooms answer.

create function public.last_messages(p_room_ids uuid[]) returns setof public.messages
language sql stable security invoker set search_path = ''
as $$
  select newest.*
  from unnest(p_room_ids) as wanted(room_id)
  cross join lateral (
    select m.* from public.messages m
    where m.room_id = wanted.room_id
    order by m.created_at desc, m.id desc
    limit 1
  ) as newest
$$;
comment on function public.last_messages(uuid[]) is
  'The newest message (by created_at, then id) of each listed room the caller may read; rooms without messages give no row.';

revoke all on function public.last_messages(uuid[]) from public, anon, authenticated;
grant execute on function public.last_messages(uuid[]) to authenticated, service_role;
