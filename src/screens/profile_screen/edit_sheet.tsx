/*
 * Shows the officer's details in a modal sheet and resolves a promise with what was typed.
 * openEditSheet pushes EditSheet on the navigator, and the sheet keeps the draft and its errors in
 * local state until Save. A draft that checkProfile accepts is handed back by popping the screen
 * with it, while a tap on the backdrop pops without a value. Nothing is sent or stored here: the
 * caller does that with the returned form.
 */
import { useId, useState } from 'react';
import type { AppUser } from '../../data/models';
import { tr } from '../../i18n';
import type { Navigator, ScreenHandle } from '../../nav/navigator';
import { PillButton } from '../../widgets/common';
import { checkProfile, mobileLength, type ProfileErrors, type ProfileForm } from './profile_logic';

/**
 * Ties a label, an input and its error text together through generated ids. The caller draws the
 * input through a render function, because that element has to carry the ids. The error id is
 * handed over only while there is an error, so aria-describedby does not point at a paragraph that
 * is not drawn.
 */
function Field({
  label,
  error,
  children,
}: {
  label: string;
  error: string | undefined;
  children: (ids: { input: string; error: string | undefined }) => React.ReactNode;
}) {
  const input = useId();
  const errorId = useId();
  return (
    <div className="pf-field">
      <label className="pf-label" htmlFor={input}>
        {label}
      </label>
      {children({ input, error: error === undefined ? undefined : errorId })}
      {error !== undefined && (
        <p className="pf-error" id={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}

function EditSheet({ screen, user }: { screen: ScreenHandle; user: AppUser }) {
  // Seeded from the officer on the first render only, so a later user prop does not overwrite what
  // is being typed.
  const [form, setForm] = useState<ProfileForm>({
    name: user.name,
    mobile: user.mobile,
    email: user.email,
  });
  const [errors, setErrors] = useState<ProfileErrors>({});
  const titleId = useId();
  // Curried by field: set('mobile') returns the change handler for that input, and the spread
  // keeps the other two fields.
  const set = (key: keyof ProfileForm) => (e: React.ChangeEvent<HTMLInputElement>) =>
    setForm({ ...form, [key]: e.target.value });
  const save = () => {
    // The decision uses the fresh result, because the errors state changes only with the next
    // render. With mobile "98765" the result has one key and the sheet stays open; an empty mobile
    // yields no key and passes. The form is popped untrimmed, so the caller has to trim it.
    const found = checkProfile(form);
    setErrors(found);
    if (Object.keys(found).length === 0) screen.pop(form);
  };
  return (
    <div className="pf-scrim" onClick={() => screen.pop()}>
      <div
        className="pf-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(e) => e.stopPropagation()}
      >
        <span className="pf-handle" aria-hidden />
        <h2 className="pf-sheet-title" id={titleId}>
          {tr('Edit details')}
        </h2>
        <p className="pf-sheet-note">
          {`${tr('Username')}: ${user.username} · ${tr('cannot be changed')}`}
        </p>
        <form
          className="pf-sheet-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            save();
          }}
        >
          <Field label={tr('Name')} error={errors.name}>
            {(ids) => (
              <input
                id={ids.input}
                className="pf-input"
                name="name"
                autoComplete="name"
                autoCapitalize="words"
                enterKeyHint="next"
                aria-invalid={ids.error !== undefined || undefined}
                aria-describedby={ids.error}
                value={form.name}
                onChange={set('name')}
              />
            )}
          </Field>
          <Field label={tr('Mobile')} error={errors.mobile}>
            {(ids) => (
              <input
                id={ids.input}
                className="pf-input"
                name="mobile"
                type="tel"
                inputMode="tel"
                autoComplete="tel-national"
                enterKeyHint="next"
                maxLength={mobileLength}
                aria-invalid={ids.error !== undefined || undefined}
                aria-describedby={ids.error}
                value={form.mobile}
                onChange={set('mobile')}
              />
            )}
          </Field>
          <Field label={tr('Email')} error={errors.email}>
            {(ids) => (
              <input
                id={ids.input}
                className="pf-input"
                name="email"
                type="email"
                inputMode="email"
                autoComplete="email"
                autoCapitalize="none"
                enterKeyHint="done"
                aria-invalid={ids.error !== undefined || undefined}
                aria-describedby={ids.error}
                value={form.email}
                onChange={set('email')}
              />
            )}
          </Field>
          <PillButton label={tr('Save')} dark expand action={save} />
        </form>
      </div>
    </div>
  );
}

/** The edit sheet over the screen: the fields as typed for a Save that passed the checks, else null. */
export function openEditSheet(nav: Navigator, user: AppUser): Promise<ProfileForm | null> {
  // A pop without a value arrives as undefined, and callers test for null.
  return nav
    .push<ProfileForm>((screen) => <EditSheet screen={screen} user={user} />, 'none')
    .then((form) => form ?? null);
}
