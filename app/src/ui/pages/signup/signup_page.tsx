// Route "/signup": creates an individual's or an organization's account with its users document.
import { IonCheckbox, IonDatetime, IonModal } from '@ionic/react';
import { format, parseISO } from 'date-fns';
import {
  briefcaseOutline,
  businessOutline,
  calendarOutline,
  callOutline,
  chevronDownOutline,
  documentTextOutline,
  globeOutline,
  homeOutline,
  locationOutline,
  lockClosedOutline,
  mailOutline,
  mapOutline,
  personAddOutline,
  personOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { Auth, type AuthError } from '../../../services/auth';
import { GeocodedCoordinates, GeocodingService } from '../../../services/geocoding_service';
import { OrganizationPinSheet } from '../../widgets/organization_pin_sheet';
import { AuthAccountType } from '../../widgets/auth_account_type_tabs';
import { AuthFooterLink } from '../../widgets/auth_footer_link';
import { AuthFormPage } from '../../widgets/auth_form_page';
import { AuthMessage, useInlineMessage } from '../../widgets/auth_message';
import { useAuthScreenContext } from '../../widgets/auth_screen_context';
import { CustomButton } from '../../widgets/custom_button';
import { CustomDropdown } from '../../widgets/custom_dropdown';
import { CustomTextField } from '../../widgets/custom_text_field';
import {
  INDIVIDUAL_ROLES,
  ORGANIZATION_TYPES,
  _hasRequiredFields,
  _individualSignupData,
  _organizationSignupData,
  _passwordsMatch,
  dateOfBirthBounds,
  signUpErrorText,
  type SignUpForm,
} from './signup_form';

/**
 * Collects the values for both account types in one form state, checks them and passes them to
 * Auth.signup. An individual's document is built before the call. An organization's is passed as a
 * function, which looks up the address, waits for the user to confirm a pin and only then builds
 * the document. A busy flag spans the whole run, and refusals come back through a callback that
 * shows them inline. The account type decides which fields are drawn and which are required.
 */
const EMPTY_FORM: SignUpForm = {
  name: '',
  phone: '',
  dateOfBirth: '',
  email: '',
  password: '',
  confirmation: '',
  organizationName: '',
  street1: '',
  street2: '',
  city: '',
  website: '',
  description: '',
  role: '',
  organizationType: '',
};

/**
 * Used both to show the message and to recognise it later, so it can be removed as soon as the
 * passwords agree.
 */
const PASSWORDS_DO_NOT_MATCH = 'Passwords do not match!';

export default function SignUpPage() {
  const context = useAuthScreenContext('/signup');
  const message = useInlineMessage();
  const [form, setForm] = useState<SignUpForm>(EMPTY_FORM);
  const [accountType, setAccountType] = useState(AuthAccountType.individual);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [pickingDate, setPickingDate] = useState(false);
  // Read by the sign-up handler in place of the state, which a second tap before the next render
  // would still see as false.
  const busyRef = useRef(false);
  const isOrganization = accountType === AuthAccountType.organization;

  // Returns a change handler for one field. It builds on the latest state, so edits that fall into
  // one render do not overwrite each other.
  const setField = (key: keyof SignUpForm) => (text: string) => setForm((current) => ({ ...current, [key]: text }));

  // Takes both texts as arguments because the form seen here is still the one from before the
  // keystroke. With password 'secret' and confirmation 'secre', typing the final 't' passes
  // 'secret' for both and clears the message at once.
  const _clearPasswordMatchError = (password: string, confirmation: string) => {
    // Other messages, such as a refusal from the server, stay until something else replaces or
    // clears them.
    if (message.text === PASSWORDS_DO_NOT_MATCH && password === confirmation) message.clear();
  };
  const onPasswordChanged = (text: string) => {
    setForm((current) => ({ ...current, password: text }));
    _clearPasswordMatchError(text, form.confirmation);
  };
  const onConfirmationChanged = (text: string) => {
    setForm((current) => ({ ...current, confirmation: text }));
    _clearPasswordMatchError(form.password, text);
  };

  const _showError = (text: string) => message.show(text);

  // Keep the ref and the state together through this one function: the ref guards against a second
  // run, the state drives the button.
  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Given to Auth.signup for refusals. It releases the form first, so the user can correct the
  // entry and try again.
  const onError = (error: AuthError) => {
    if (!context.isMounted()) return;
    setBusyFlag(false);
    message.show(signUpErrorText(error));
  };

  // The checks run in a fixed order and stop at the first problem: terms, required fields, then
  // matching passwords. None of them raises the busy flag, so the form stays usable after each
  // message.
  const signup = async () => {
    if (busyRef.current) return;
    if (!termsAccepted) return _showError('Please accept the terms to continue');
    if (!_hasRequiredFields(form, accountType)) return _showError('Please complete every required field');
    if (!_passwordsMatch(form)) return _showError(PASSWORDS_DO_NOT_MATCH);
    setBusyFlag(true);
    // An organization's address is placed once its account exists: the geocoder serves signed-in users only.
    const data = isOrganization
      ? async () => {
          // The city is passed a second time on its own, next to the query built from both street
          // lines and the city.
          const coordinates = await GeocodingService.coordinatesForAddress(
            GeocodingService.buildAddressQuery(form.street1, form.street2, form.city),
            form.city,
          );
          // The lookup may take a while. Without this check a closed screen would go on to ask for
          // a pin, and with no sheet left to answer, the wait would never end.
          if (!context.isMounted()) throw new Error('The sign-up screen was left before the organization was placed');
          // Pauses the sign-up until the user has answered the pin sheet; the form stays busy
          // meanwhile. The coordinates may be null here, and the document is then built without a
          // position unless the user sets one.
          return _organizationSignupData(form, await _confirmPin(coordinates));
        }
      : _individualSignupData(form);
    // The passwords were compared as typed and are trimmed only here. The e-mail is trimmed in the
    // same way for the users document, so both hold the same address.
    const opened = await Auth.signup(context, data, form.email.trim(), onError, form.password.trim());
    // Covers a sign-up that ends without opening the next screen. After a refusal the flag is
    // already down, and lowering it again changes nothing.
    if (!opened && context.isMounted()) setBusyFlag(false);
  };

  // The last step of an organization's sign-up: where its address was placed, and its pin moved to its door.
  const [pinRequest, setPinRequest] = useState<{ placed: GeocodedCoordinates | null; resolve: (chosen: GeocodedCoordinates | null) => void } | null>(
    null,
  );
  // Turns the pin sheet into something that can be awaited: the promise's resolve function is kept
  // in state, setting that state opens the sheet, and the sheet's buttons call it.
  const _confirmPin = (placed: GeocodedCoordinates | null) =>
    new Promise<GeocodedCoordinates | null>((resolve) => {
      setPinRequest({
        placed,
        // Clearing the request closes the sheet before the sign-up goes on. If closing reports a
        // dismissal as well, it has no effect: there is no request left, and a promise settles
        // only once.
        resolve: (chosen) => {
          setPinRequest(null);
          resolve(chosen);
        },
      });
    });

  const pickDate = () => setPickingDate(true);
  // Worked out on each render, so the latest allowed day follows the clock and the picker opens on
  // the date chosen last.
  const birthday = dateOfBirthBounds(new Date(), form.dateOfBirth);

  // The credentials that both account types need. Both field lists place the phone themselves and
  // pass false, so that it does not appear twice.
  const _buildSharedCredentialFields = ({ includePhone = true }: { includePhone?: boolean } = {}) => (
    <>
      {includePhone && (
        <CustomTextField value={form.phone} onChange={setField('phone')} hintText="Phone" prefixIcon={callOutline} keyboardType="phone" />
      )}
      <CustomTextField
        value={form.email}
        onChange={setField('email')}
        hintText="Email"
        prefixIcon={mailOutline}
        keyboardType="email"
        autoComplete="username"
      />
      <CustomTextField
        value={form.password}
        onChange={onPasswordChanged}
        hintText="Password"
        prefixIcon={lockClosedOutline}
        obscureText
        autoComplete="new-password"
      />
      <CustomTextField
        value={form.confirmation}
        onChange={onConfirmationChanged}
        hintText="Confirm Password"
        prefixIcon={lockClosedOutline}
        obscureText
        autoComplete="new-password"
      />
    </>
  );

  // The key differs from the organization's, so switching tabs builds new inputs instead of
  // reusing those in the same position. The typed texts survive because they live in the form
  // state, not in the inputs. An empty role is passed to the dropdown as null, meaning nothing is
  // selected.
  const _buildMemberFields = () => (
    <div className="auth-fields" key="individual">
      <CustomTextField value={form.name} onChange={setField('name')} hintText="Name" prefixIcon={personOutline} autoComplete="name" />
      <CustomTextField value={form.phone} onChange={setField('phone')} hintText="Phone" prefixIcon={callOutline} keyboardType="phone" />
      <CustomTextField
        value={form.dateOfBirth}
        onChange={setField('dateOfBirth')}
        hintText="Date of Birth"
        prefixIcon={calendarOutline}
        suffixIcon={chevronDownOutline}
        onTap={pickDate}
      />
      <div style={{ margin: '0 12px' }}>
        <CustomDropdown
          label="Role"
          title="Select a Role"
          icon={briefcaseOutline}
          items={INDIVIDUAL_ROLES}
          itemAsString={(item) => item}
          onChanged={(role) => setForm((current) => ({ ...current, role }))}
          selectedItem={form.role === '' ? null : form.role}
        />
      </div>
      {_buildSharedCredentialFields({ includePhone: false })}
    </div>
  );

  // The second street line, the website and the description may stay empty; the required-fields
  // check does not ask for them. The phone sits under the contact heading here but is the same
  // value as on the individual's tab.
  const _buildOrganizationFields = () => (
    <div className="auth-fields" key="organization">
      <CustomTextField
        value={form.organizationName}
        onChange={setField('organizationName')}
        hintText="Organization Name"
        prefixIcon={businessOutline}
      />
      {_buildSharedCredentialFields({ includePhone: false })}
      <p className="auth-section-label">Location:</p>
      <CustomTextField value={form.street1} onChange={setField('street1')} hintText="Street Address 1" prefixIcon={locationOutline} />
      <CustomTextField value={form.street2} onChange={setField('street2')} hintText="Street Address 2" prefixIcon={locationOutline} />
      <CustomTextField value={form.city} onChange={setField('city')} hintText="City" prefixIcon={mapOutline} />
      <p className="auth-section-label">Contact:</p>
      <CustomTextField value={form.website} onChange={setField('website')} hintText="Website" prefixIcon={globeOutline} keyboardType="url" />
      <CustomTextField value={form.phone} onChange={setField('phone')} hintText="Phone" prefixIcon={callOutline} keyboardType="phone" />
      <div style={{ margin: '0 12px' }}>
        <CustomDropdown
          label="Organization Type"
          title="Type of Organization"
          icon={homeOutline}
          items={ORGANIZATION_TYPES}
          itemAsString={(item) => item}
          onChanged={(organizationType) => setForm((current) => ({ ...current, organizationType }))}
          selectedItem={form.organizationType === '' ? null : form.organizationType}
        />
      </div>
      <CustomTextField
        value={form.description}
        onChange={setField('description')}
        hintText="Anything else we need to know about your organization?"
        prefixIcon={documentTextOutline}
        minLines={3}
        maxLines={4}
      />
    </div>
  );

  // The acceptance is kept outside the form values, so it holds for both account types and stays
  // ticked when the tab changes.
  const _buildTermsRow = () => (
    <label className="auth-terms">
      <IonCheckbox checked={termsAccepted} onIonChange={(event) => setTermsAccepted(event.detail.checked)} aria-label="Accept the terms" />
      <span>
        {'By clicking on ‘sign up’, you’re agreeing to the '}
        <span className="auth-terms-link">Strayvane Terms of Service</span>
        {' and '}
        <span className="auth-terms-link">Privacy Policy</span>
      </span>
    </label>
  );

  // The pin sheet is open exactly while a request is pending. Saving answers with the position the
  // user chose. Skipping answers with the position the address lookup gave, so a failed lookup
  // followed by a skip yields null and the organization is signed up without coordinates.
  return (
    <AuthFormPage
      id="signup-page"
      accountType={accountType}
      onAccountTypeChanged={setAccountType}
      message={message}
      overlays={
        <>
          <OrganizationPinSheet
            isOpen={pinRequest !== null}
            placed={pinRequest?.placed ?? null}
            saveLabel="Use this position"
            dismissLabel="Skip"
            onSave={(position) => pinRequest?.resolve(new GeocodedCoordinates(position.latitude, position.longitude))}
            onDismiss={() => pinRequest?.resolve(pinRequest.placed)}
          />
          <IonModal isOpen={pickingDate} onDidDismiss={() => setPickingDate(false)} className="auth-date-picker" keepContentsMounted={false}>
            <IonDatetime
              presentation="date"
              min={birthday.min}
              max={birthday.max}
              value={birthday.initial}
              color="primary"
              showDefaultButtons
              doneText="OK"
              cancelText="Cancel"
              onIonChange={(event) => {
                // The picker's type allows a single text, a list or nothing, so a list is reduced
                // to its first entry.
                const value = event.detail.value;
                const picked = Array.isArray(value) ? value[0] : value;
                // Drops any time part: '1961-07-15T00:00:00' is stored as '1961-07-15'. The date
                // limits are compared as text in this same shape, so another format would break
                // that comparison.
                if (picked) setForm((current) => ({ ...current, dateOfBirth: format(parseISO(picked), 'yyyy-MM-dd') }));
                // Closes the picker even when no date came back; the stored date is then left as
                // it was.
                setPickingDate(false);
              }}
            />
          </IonModal>
        </>
      }
    >
      <h1 className="auth-title" style={{ textDecoration: 'underline' }}>
        Create Your Account
      </h1>
      {isOrganization ? _buildOrganizationFields() : _buildMemberFields()}
      {_buildTermsRow()}
      <AuthMessage message={message} />
      <CustomButton
        text={busy ? 'Signing Up...' : 'Sign Up'}
        icon={isOrganization ? businessOutline : personAddOutline}
        onPressed={busy ? undefined : () => void signup()}
      />
      <AuthFooterLink question="Already have an account? " label="Sign In" path="/login" />
    </AuthFormPage>
  );
}
