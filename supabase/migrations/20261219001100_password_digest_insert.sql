-- An insert that meets a conflict (`on conflict … do nothing`) still runs its before-insert
-- triggers, so the digest of a row being inserted is stored only when no profile has that id
-- yet; otherwise anyone could plant a digest on another person's profile.

create or replace function private.users_keep_password() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.password_hash is not null then
    if tg_op = 'INSERT' then
      if exists (select 1 from public.users u where u.id = new.id) then
        new.password_hash := null;
        return new;
      end if;
      insert into private.user_passwords (user_id, password_hash)
      values (new.id, new.password_hash)
      on conflict (user_id) do nothing;
    else
      insert into private.user_passwords (user_id, password_hash)
      values (new.id, new.password_hash)
      on conflict (user_id) do update set password_hash = excluded.password_hash;
    end if;
    new.password_hash := null;
  end if;
  return new;
end
$$;
