-- The office manages its own accounts: one can be disabled (a bursar who left keeps no way in)
-- and the list shows when each last signed in. A username is unique within its school only, so
-- two schools on one server may each have a "bursar".
ALTER TABLE staff DROP CONSTRAINT staff_username_key;
ALTER TABLE staff ADD COLUMN disabled_at text;
ALTER TABLE staff ADD COLUMN last_sign_in_at text;
ALTER TABLE staff ADD CONSTRAINT staff_school_id_username_key UNIQUE (school_id, username);
