// Each step moves the database one version up; never edit a released step, add a new one. Steps are
// written for SQLite; db/dialect.ts says them in PostgreSQL's words, so both run the same steps.
export const migrations: readonly string[] = [
  `
  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX media_vendor ON media(vendor_id);

  CREATE TABLE vendors (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT 'vendor',
    active INTEGER NOT NULL DEFAULT 1,
    rating REAL NOT NULL DEFAULT 0,
    total_projects INTEGER NOT NULL DEFAULT 0,
    show_attendance INTEGER NOT NULL DEFAULT 0 CHECK (show_attendance IN (0, 1)),
    profile_image TEXT REFERENCES media(name) ON DELETE SET NULL
  );

  -- 0 is the app's own "All" entry, so real cities start at 1.
  CREATE TABLE cities (
    id INTEGER PRIMARY KEY CHECK (id > 0),
    name TEXT NOT NULL UNIQUE
  );

  CREATE TABLE vendor_cities (
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    city_id INTEGER NOT NULL REFERENCES cities(id),
    position INTEGER NOT NULL,
    PRIMARY KEY (vendor_id, city_id)
  );

  CREATE TABLE otps (
    vendor_id INTEGER PRIMARY KEY REFERENCES vendors(id) ON DELETE CASCADE,
    otp_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_vendor ON sessions(vendor_id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  CREATE TABLE push_tokens (
    vendor_id INTEGER PRIMARY KEY REFERENCES vendors(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE app_updates (
    id INTEGER PRIMARY KEY,
    app_version TEXT NOT NULL,
    update_type TEXT NOT NULL,
    ios_link TEXT,
    android_link TEXT,
    description TEXT,
    updated_at TEXT NOT NULL,
    group_id INTEGER NOT NULL
  );
  CREATE INDEX app_updates_group ON app_updates(group_id, updated_at);
  `,
  `
  -- The platform's own people on a project: its representative ("rep") and operations person ("ops").
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL
  );

  -- A customer's painting job; it is called a project once the vendor has started it.
  -- state: 0 to start, 1 ongoing, 2 completed, 3 on hold, 4 terminated, 5 snags.
  CREATE TABLE leads (
    id INTEGER PRIMARY KEY,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    phone TEXT,
    email TEXT,
    house_no TEXT,
    apartment_name TEXT,
    address TEXT,
    locality TEXT,
    pincode INTEGER,
    city_id INTEGER REFERENCES cities(id),
    map_location TEXT,
    -- Lower-cased, single-spaced address text, for the geocoder.
    address_key TEXT,
    lat REAL,
    lon REAL,
    start_date TEXT NOT NULL CHECK (start_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
    end_date TEXT,
    completion_days INTEGER,
    project_code TEXT,
    project_tag TEXT,
    representative_id INTEGER REFERENCES staff(id),
    operator_id INTEGER REFERENCES staff(id),
    state INTEGER NOT NULL DEFAULT 0 CHECK (state BETWEEN 0 AND 5),
    vendor_accepted_status TEXT NOT NULL DEFAULT 'pending' CHECK (vendor_accepted_status IN ('pending', 'accepted')),
    started_at INTEGER,
    cc TEXT,
    cc_date TEXT,
    cclink TEXT,
    rating REAL CHECK (rating IS NULL OR rating BETWEEN 0 AND 5),
    progress REAL CHECK (progress IS NULL OR progress BETWEEN 0 AND 100)
  );
  CREATE INDEX leads_vendor_start ON leads(vendor_id, start_date);
  CREATE INDEX leads_vendor_state ON leads(vendor_id, state);
  CREATE INDEX leads_address_key ON leads(address_key);

  CREATE TABLE customer_notes (
    id INTEGER PRIMARY KEY,
    lead_id INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    note TEXT NOT NULL
  );
  CREATE INDEX customer_notes_lead ON customer_notes(lead_id, id);

  CREATE TABLE scope_items (
    id INTEGER PRIMARY KEY,
    lead_id INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    room_name TEXT,
    process_name TEXT,
    product_name TEXT,
    area_detail TEXT,
    area REAL
  );
  CREATE INDEX scope_items_lead ON scope_items(lead_id, id);

  CREATE TABLE schedules (
    lead_id INTEGER PRIMARY KEY REFERENCES leads(id) ON DELETE CASCADE,
    project_type TEXT,
    is_occupied TEXT,
    painter_required INTEGER,
    vendor_cost REAL,
    show_cost INTEGER NOT NULL DEFAULT 0 CHECK (show_cost IN (0, 1))
  );

  CREATE TABLE painters (
    id INTEGER PRIMARY KEY,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    city_id INTEGER REFERENCES cities(id),
    image TEXT REFERENCES media(name) ON DELETE SET NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    bg_status TEXT NOT NULL DEFAULT 'pending'
  );
  CREATE INDEX painters_vendor ON painters(vendor_id);

  CREATE TABLE lead_painters (
    lead_id INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    painter_id INTEGER NOT NULL REFERENCES painters(id) ON DELETE CASCADE,
    assigned_at INTEGER NOT NULL,
    PRIMARY KEY (lead_id, painter_id)
  );
  CREATE INDEX lead_painters_painter ON lead_painters(painter_id);

  CREATE TABLE site_images (
    media_name TEXT PRIMARY KEY REFERENCES media(name) ON DELETE CASCADE,
    lead_id INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    updated_type TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX site_images_lead ON site_images(lead_id);

  -- Call-connect requests; the credentials used are never stored.
  CREATE TABLE calls (
    id INTEGER PRIMARY KEY,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    lead_id INTEGER REFERENCES leads(id) ON DELETE SET NULL,
    from_phone TEXT NOT NULL,
    to_phone TEXT NOT NULL,
    caller_id TEXT NOT NULL,
    mode TEXT NOT NULL CHECK (mode IN ('dry-run', 'live')),
    outcome TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX calls_vendor ON calls(vendor_id, created_at);
  `,
  `
  -- The questions of the vendor's rating of the platform's service; retired ones keep active = 0.
  CREATE TABLE rating_questions (
    id INTEGER PRIMARY KEY,
    question TEXT NOT NULL,
    answer_type TEXT NOT NULL CHECK (answer_type IN ('normal', 'star')),
    position INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
  );

  -- One service rating per lead; rating again replaces it. Not the customer's rating (leads.rating).
  CREATE TABLE service_ratings (
    lead_id INTEGER PRIMARY KEY REFERENCES leads(id) ON DELETE CASCADE,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    rated_at INTEGER NOT NULL
  );

  -- The question text is kept as it was asked, so a later rewording does not change old answers.
  CREATE TABLE service_rating_answers (
    lead_id INTEGER NOT NULL REFERENCES service_ratings(lead_id) ON DELETE CASCADE,
    question_id INTEGER NOT NULL REFERENCES rating_questions(id),
    question TEXT NOT NULL,
    answer TEXT NOT NULL,
    PRIMARY KEY (lead_id, question_id)
  );

  -- A vendor's stage payment request; status NULL while the platform has not decided on it.
  -- Whoever changed it last is the vendor (raising it) or a staff member (verifying it).
  CREATE TABLE payment_requests (
    id INTEGER PRIMARY KEY,
    lead_id INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    payment_type TEXT NOT NULL CHECK (payment_type IN ('Advance', 'Running', 'Final')),
    bill_type TEXT NOT NULL,
    bill_purpose TEXT,
    message TEXT NOT NULL DEFAULT '',
    updated_type TEXT NOT NULL,
    payment_mode TEXT,
    paid_amount REAL,
    status TEXT CHECK (status IS NULL OR status IN ('Processed', 'Rejected')),
    updated_by_vendor INTEGER REFERENCES vendors(id) ON DELETE SET NULL,
    updated_by_staff INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX payment_requests_lead ON payment_requests(lead_id, id);

  -- Bill and site pictures sent with a payment request, in the order sent.
  CREATE TABLE payment_files (
    media_name TEXT PRIMARY KEY REFERENCES media(name) ON DELETE CASCADE,
    payment_id INTEGER NOT NULL REFERENCES payment_requests(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('bill', 'site')),
    position INTEGER NOT NULL
  );
  CREATE INDEX payment_files_payment ON payment_files(payment_id, kind, position);

  -- Money paid to the vendor, one line per processed payment.
  CREATE TABLE vendor_transactions (
    id INTEGER PRIMARY KEY,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    lead_id INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    payment_id INTEGER UNIQUE REFERENCES payment_requests(id) ON DELETE SET NULL,
    txn_date TEXT NOT NULL CHECK (txn_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
    paid_amount REAL NOT NULL,
    type TEXT NOT NULL DEFAULT 'credit' CHECK (type IN ('credit', 'debit'))
  );
  CREATE INDEX vendor_transactions_vendor ON vendor_transactions(vendor_id, txn_date);

  -- The vendor's notices that a project is completed, with the state it left.
  CREATE TABLE completion_notices (
    id INTEGER PRIMARY KEY,
    lead_id INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    previous_state INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX completion_notices_lead ON completion_notices(lead_id);
  `,
  `
  -- A painter's registration. id_proof_number is sealed (papers.ts); id_front and id_back are media
  -- of kind 'painter_id', sealed too and never served. crc_status, health_check,
  -- is_under_insurance_policy and bg_status are the platform's own checks; dates are the vendors' days.
  ALTER TABLE painters ADD COLUMN id_proof_type TEXT
    CHECK (id_proof_type IS NULL OR id_proof_type IN ('PAN', 'Aadhar Card', 'Voter Id', 'DL', 'Passport'));
  ALTER TABLE painters ADD COLUMN id_proof_number TEXT;
  ALTER TABLE painters ADD COLUMN id_front TEXT REFERENCES media(name) ON DELETE SET NULL;
  ALTER TABLE painters ADD COLUMN id_back TEXT REFERENCES media(name) ON DELETE SET NULL;
  ALTER TABLE painters ADD COLUMN permanent_address TEXT;
  ALTER TABLE painters ADD COLUMN current_address TEXT;
  ALTER TABLE painters ADD COLUMN pincode TEXT CHECK (pincode IS NULL OR pincode GLOB '[1-9][0-9][0-9][0-9][0-9][0-9]');
  ALTER TABLE painters ADD COLUMN lat REAL;
  ALTER TABLE painters ADD COLUMN lon REAL;
  ALTER TABLE painters ADD COLUMN crc_status TEXT NOT NULL DEFAULT 'Red Case';
  ALTER TABLE painters ADD COLUMN health_check TEXT NOT NULL DEFAULT 'Red';
  ALTER TABLE painters ADD COLUMN is_under_insurance_policy TEXT NOT NULL DEFAULT 'No';
  ALTER TABLE painters ADD COLUMN bg_status_updated_date TEXT;
  ALTER TABLE painters ADD COLUMN created_by INTEGER REFERENCES vendors(id) ON DELETE SET NULL;
  ALTER TABLE painters ADD COLUMN updated_by INTEGER REFERENCES vendors(id) ON DELETE SET NULL;
  ALTER TABLE painters ADD COLUMN created_at TEXT;
  ALTER TABLE painters ADD COLUMN updated_at TEXT;

  -- One painter, one phone, across every vendor.
  CREATE UNIQUE INDEX painters_phone ON painters(phone);

  -- Background checks are written as the operations side words them.
  UPDATE painters SET bg_status = 'Pending' WHERE bg_status = 'pending';
  UPDATE painters SET bg_status = 'Verified' WHERE bg_status = 'verified';
  `,
  `
  -- The vendor's own papers, one row each. account_no, pan_no, gst (a GSTIN carries the PAN) and
  -- id_number are sealed (papers.ts). Pictures are media of kind 'vendor_bank' or 'vendor_id': sealed
  -- on disk and served to their vendor through signed links only. gst, pan_image, account_preference
  -- and account_status are the platform's to set; a changed account goes back to 'Pending'.
  CREATE TABLE vendor_bank_details (
    vendor_id INTEGER PRIMARY KEY REFERENCES vendors(id) ON DELETE CASCADE,
    account_no TEXT,
    ifsc TEXT CHECK (ifsc IS NULL OR ifsc GLOB '[A-Z][A-Z][A-Z][A-Z]0[A-Z0-9][A-Z0-9][A-Z0-9][A-Z0-9][A-Z0-9][A-Z0-9]'),
    account_name TEXT,
    pan_no TEXT,
    image TEXT REFERENCES media(name) ON DELETE SET NULL,
    gst TEXT,
    pan_image TEXT REFERENCES media(name) ON DELETE SET NULL,
    account_preference TEXT,
    account_status TEXT,
    updated_at INTEGER NOT NULL
  );

  -- id_type is kept as the vendor chose it; the operations side may have stored other types.
  CREATE TABLE vendor_identity_details (
    vendor_id INTEGER PRIMARY KEY REFERENCES vendors(id) ON DELETE CASCADE,
    id_type TEXT,
    id_number TEXT,
    front_image TEXT REFERENCES media(name) ON DELETE SET NULL,
    back_image TEXT REFERENCES media(name) ON DELETE SET NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  `
  -- The vendor's agreement with the platform, one per vendor. pdf is the agreement as offered, made from
  -- the details in pdf_parties (remade while unsigned when they change); signed_pdf is that document with
  -- his signature, father's name, address and the date on its last page, signed_sha256 its digest (of the
  -- file as stored). PDFs are media of kind 'agreement', the signature of kind 'signature'; the references
  -- have no ON DELETE action, so a signed agreement's files cannot lose their rows. admin_signature,
  -- is_mother and notes are the platform's to set. agreement_date is the day pdf was drawn up.
  CREATE TABLE agreements (
    id INTEGER PRIMARY KEY,
    vendor_id INTEGER NOT NULL UNIQUE REFERENCES vendors(id) ON DELETE CASCADE,
    father_name TEXT,
    address TEXT,
    is_mother TEXT,
    pdf TEXT REFERENCES media(name),
    pdf_parties TEXT,
    agreement_date TEXT CHECK (agreement_date IS NULL OR agreement_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
    signature TEXT REFERENCES media(name),
    signed_pdf TEXT REFERENCES media(name),
    signed_sha256 TEXT CHECK (signed_sha256 IS NULL OR (length(signed_sha256) = 64 AND signed_sha256 NOT GLOB '*[^0-9a-f]*')),
    signed_at INTEGER,
    admin_signature TEXT,
    notes TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    CHECK ((signed_at IS NULL) = (signed_pdf IS NULL) AND (signed_at IS NULL) = (signed_sha256 IS NULL)
      AND (signed_at IS NULL) = (signature IS NULL))
  );

  -- A declaration vendors make once per version: the newest one not retired is in force, and a vendor
  -- who has not answered it is asked at the app's start. Its texts are shown in the order of position.
  CREATE TABLE declarations (
    id INTEGER PRIMARY KEY,
    published_at INTEGER NOT NULL,
    retired_at INTEGER
  );

  CREATE TABLE declaration_texts (
    declaration_id INTEGER NOT NULL REFERENCES declarations(id) ON DELETE CASCADE,
    language TEXT NOT NULL CHECK (length(language) BETWEEN 1 AND 40),
    position INTEGER NOT NULL,
    text TEXT NOT NULL CHECK (length(text) > 0),
    PRIMARY KEY (declaration_id, language),
    UNIQUE (declaration_id, position)
  );

  -- What a vendor declared: the language and the very text he was shown, kept even if the declaration's
  -- texts change later. The signature is media of kind 'signature'.
  CREATE TABLE declaration_answers (
    id INTEGER PRIMARY KEY,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    declaration_id INTEGER NOT NULL REFERENCES declarations(id),
    answer TEXT NOT NULL CHECK (answer IN ('yes', 'no')),
    language TEXT NOT NULL,
    text TEXT NOT NULL,
    signature TEXT REFERENCES media(name),
    answered_at INTEGER NOT NULL,
    UNIQUE (vendor_id, declaration_id)
  );
  `,
  `
  -- Sign-in limits. Counters live here, not in memory, so every instance of the platform sees the same
  -- ones. One row per event; rows older than the longest window are purged as new ones are written.
  CREATE TABLE otp_sends (
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX otp_sends_vendor ON otp_sends(vendor_id, sent_at);
  CREATE INDEX otp_sends_at ON otp_sends(sent_at);

  -- Wrong codes per vendor, across codes: asking for a new OTP does not clear them.
  CREATE TABLE otp_failures (
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX otp_failures_vendor ON otp_failures(vendor_id, failed_at);
  CREATE INDEX otp_failures_at ON otp_failures(failed_at);

  -- A phone locked after too many wrong codes: no OTP is sent and no code accepted until locked_until.
  CREATE TABLE otp_locks (
    vendor_id INTEGER PRIMARY KEY REFERENCES vendors(id) ON DELETE CASCADE,
    locked_until INTEGER NOT NULL
  );

  -- Sign-in requests per client address and route ('otp' or 'verify').
  CREATE TABLE address_hits (
    address TEXT NOT NULL,
    route TEXT NOT NULL CHECK (route IN ('otp', 'verify')),
    at INTEGER NOT NULL
  );
  CREATE INDEX address_hits_key ON address_hits(address, route, at);
  CREATE INDEX address_hits_at ON address_hits(at);
  `,
  `
  -- The operations side's records of its decisions: why a payment request was rejected, and the bank's
  -- reference of the money paid (UTR, cheque number). Neither is part of what the app reads.
  ALTER TABLE payment_requests ADD COLUMN rejection_reason TEXT;
  ALTER TABLE vendor_transactions ADD COLUMN reference TEXT;
  `,
  `
  -- Idempotency keys of the forms that create something (idempotency.ts), one per vendor, route and key,
  -- kept a day. A claim ('pending') is held while its request runs; a kept one ('done') has the request's
  -- fingerprint (SHA-256 of method, address and parts) and the answer given, replayed to a retry.
  CREATE TABLE idempotency_keys (
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    route TEXT NOT NULL,
    key TEXT NOT NULL CHECK (length(key) BETWEEN 8 AND 128),
    claim TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'done')),
    fingerprint TEXT CHECK (fingerprint IS NULL OR length(fingerprint) = 64),
    status INTEGER,
    body TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (vendor_id, route, key),
    CHECK ((state = 'done') = (fingerprint IS NOT NULL AND status IS NOT NULL AND body IS NOT NULL))
  );
  CREATE INDEX idempotency_keys_at ON idempotency_keys(created_at);
  `,
  `
  -- From here on a row of otp_failures is a burned code (one that took a wrong try and brought no
  -- sign-in), each lengthening the phone's lock; rows of single wrong tries would count as many codes.
  DELETE FROM otp_failures;
  `,
  `
  -- Every message the platform sent a vendor, whether or not a banner ever showed it: the app lists
  -- them. topic names what it is about, so the app can refresh that screen.
  CREATE TABLE vendor_messages (
    id INTEGER PRIMARY KEY,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    body TEXT,
    topic TEXT NOT NULL CHECK (topic IN ('lead', 'payment', 'painter', 'message')),
    sent_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX vendor_messages_vendor ON vendor_messages(vendor_id, id);
  `,
  `
  -- The operations side's hold on a vendor (ops_vendors.ts): while disabled_at is set no OTP goes out
  -- and none of his sessions is let in. erased_at: his personal data was removed (vendor_erase.ts); the
  -- row stays, under a placeholder name and phone, for the payments the platform must keep.
  ALTER TABLE vendors ADD COLUMN disabled_at INTEGER;
  ALTER TABLE vendors ADD COLUMN erased_at INTEGER;

  -- A paper's picture that a new one replaced: kept, never served, until PAPER_RETENTION_DAYS have
  -- passed, when the paper sweep (paper_retention.ts) removes it.
  ALTER TABLE media ADD COLUMN retired_at INTEGER;
  CREATE INDEX media_retired ON media(retired_at) WHERE retired_at IS NOT NULL;

  -- Every operation the operations command ran, done or refused (ops_audit.ts): who, when, the verb, its
  -- subject, the vendor it was about and the outcome. Ids and words only, never an argument's value.
  -- Rows are only ever added.
  CREATE TABLE operation_audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    operator TEXT NOT NULL,
    verb TEXT NOT NULL,
    subject TEXT,
    vendor_id INTEGER,
    outcome TEXT NOT NULL
  );
  CREATE INDEX operation_audit_at ON operation_audit(at);
  CREATE INDEX operation_audit_vendor ON operation_audit(vendor_id, at);
  CREATE TRIGGER operation_audit_no_update BEFORE UPDATE ON operation_audit BEGIN SELECT RAISE(ABORT, 'the operations audit is append-only'); END;
  CREATE TRIGGER operation_audit_no_delete BEFORE DELETE ON operation_audit BEGIN SELECT RAISE(ABORT, 'the operations audit is append-only'); END;
  `,
  `
  -- The language each vendor's app shows, told with his push token: the platform words his push
  -- messages in it.
  CREATE TABLE vendor_languages (
    vendor_id INTEGER PRIMARY KEY REFERENCES vendors(id) ON DELETE CASCADE,
    language TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  `
  -- A rating question in the vendor's language, where the operations team wrote one: the question is
  -- asked in it (English otherwise); the answers keep the English question they answered.
  CREATE TABLE rating_question_texts (
    question_id INTEGER NOT NULL REFERENCES rating_questions(id) ON DELETE CASCADE,
    language TEXT NOT NULL,
    question TEXT NOT NULL,
    PRIMARY KEY (question_id, language)
  );
  `,
];
