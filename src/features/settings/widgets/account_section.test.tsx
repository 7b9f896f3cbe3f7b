import { AppTheme } from '../../../core/theme/app_theme';
import { act, fireEvent, screen, waitFor, within } from '../../../test_utils';
import { SIGNED_OUT, mockAuth, mockAuthStore } from '../screens/auth_stand_in';
import { renderSettings, withFreshSettingsStores } from '../screens/settings_test_fixtures';

jest.mock('../../../core/providers/auth_provider', () => jest.requireActual('../screens/auth_stand_in').authProviderModule);
jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

// Called at file level, so its hooks run for both describe blocks. clearAllMocks empties the
// recorded calls but keeps answers set earlier, so a case that reaches a mockAuth method should
// set its own answer.
withFreshSettingsStores();

describe('the account section', () => {
  it('signed in shows the account, the backup line and signs out', async () => {
    // Spreading SIGNED_OUT keeps the state complete, with only the differing fields written out.
    mockAuthStore.setState({ ...SIGNED_OUT, isSignedIn: true, email: 'driver@example.com', uid: 'u1' }, true);
    // Makes signOut return a promise, which is what the section hands to fireAndForget.
    mockAuth.signOut.mockResolvedValue();
    await renderSettings();
    expect(screen.getByText('Signed in')).toBeTruthy();
    expect(screen.getByText('driver@example.com')).toBeTruthy();
    expect(screen.getByText('Your data is backed up')).toBeTruthy();
    expect(screen.queryByText(/A verification email/)).toBeNull();
    expect(screen.queryByText('Sign in with Google')).toBeNull();
    fireEvent.press(screen.getByText('Sign out'));
    expect(mockAuth.signOut).toHaveBeenCalledTimes(1);
  });

  it('shows the verification note while a verification is pending', async () => {
    mockAuthStore.setState({ ...SIGNED_OUT, isSignedIn: true, email: 'new@example.com', uid: 'u2', verificationEmailSent: true }, true);
    await renderSettings();
    expect(
      screen.getByText('A verification email has been sent to new@example.com. Please verify your email to fully activate your account.'),
    ).toBeTruthy();
  });

  it('in a build without a Firebase project says sign-in is not set up, and offers none', async () => {
    // Availability is a field of the holder, not part of the store's state, so it is set before
    // rendering; the fixtures turn it back on before the next case.
    mockAuth.isAvailable = false;
    await renderSettings();
    expect(screen.getByText('Sign-in is not set up in this build, so your journey history stays on this device.')).toBeTruthy();
    for (const offer of ['Sign in with Google', 'Sign in with Email']) expect(screen.queryByRole('button', { name: offer })).toBeNull();
    expect(screen.queryByText('Sign in to back up your journey history across devices.')).toBeNull();
  });

  it('disables both sign-in buttons and shows progress while an operation runs', async () => {
    mockAuthStore.setState({ ...SIGNED_OUT, isLoading: true }, true);
    await renderSettings();
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign in with Email' })).toBeDisabled();
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
  });

  // The holder answers with an error text or null, and a cancel is null. The text comes back on
  // screen behind the prefix "Sign in failed: ", while null must show nothing.
  it.each<[string, string | null, string | null]>([
    ['an error', 'Too many attempts. Please try again later.', 'Sign in failed: Too many attempts. Please try again later.'],
    ['a cancel', null, null],
  ])('a Google sign-in ending with %s shows %p', async (_label, answer, message) => {
    mockAuth.signInWithGoogle.mockResolvedValue(answer);
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));
    await waitFor(() => expect(mockAuth.signInWithGoogle).toHaveBeenCalledTimes(1));
    // Gives the handler time to continue after its await. Without this wait the cancel case could
    // pass merely because the message had not appeared yet.
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    if (message === null) expect(screen.queryByText(/^Sign in failed/)).toBeNull();
    else expect(screen.getByText(message)).toBeTruthy();
  });
});

describe('the e-mail sheet', () => {
  // The sheet's form is mounted only while the sheet is open, so finding the password field shows
  // that it is ready for input.
  async function openSheet() {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Email' }));
    await screen.findByLabelText('Password');
  }

  // Found by test id, so one helper submits in both sign-in and create mode, whatever the button
  // reads.
  const submit = () => fireEvent.press(screen.getByTestId('email-submit'));
  // changeText hands over the whole new text at once, so a second call replaces the first text
  // instead of adding to it.
  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

  // The passwords sit on both sides of the limit: "123456" has exactly six characters and passes,
  // "12345" has five and fails. Each row lists all the messages it expects.
  it.each<[string, string, string[]]>([
    ['', '', ['Enter a valid email', 'Password must be at least 6 characters']],
    ['driver.example.com', '123456', ['Enter a valid email']],
    ['driver@example.com', '12345', ['Password must be at least 6 characters']],
  ])('with %j and %j shows the validator messages and sends nothing', async (email, password, messages) => {
    await openSheet();
    type('Email', email);
    type('Password', password);
    submit();
    for (const message of messages) await screen.findByText(message);
    // Counting the matches rules out an extra message: two for the first row, one for each of the
    // others.
    expect(screen.queryAllByText(/^Enter a valid email$|^Password must be at least 6 characters$/)).toHaveLength(messages.length);
    expect(mockAuth.signInWithEmail).not.toHaveBeenCalled();
  });

  it('signs in with the texts as typed and closes on success', async () => {
    mockAuth.signInWithEmail.mockResolvedValue(null);
    await openSheet();
    type('Email', '  driver@example.com ');
    // With its spaces the password has seven characters, without them five. It passes the length
    // check only because it is not trimmed, and the call below must receive it unchanged.
    type('Password', ' pass1 ');
    submit();
    await waitFor(() => expect(screen.queryByLabelText('Password')).toBeNull());
    expect(mockAuth.signInWithEmail.mock.calls).toEqual([['  driver@example.com ', ' pass1 ']]);
    expect(mockAuth.registerWithEmail).not.toHaveBeenCalled();
  });

  // Whatever text the holder answers with is shown word for word; the sheet adds no prefix, unlike
  // the Google sign-in.
  it.each([
    ['Incorrect email or password.'],
    ['Sign in failed. Please try again.'],
    ['Something went wrong. Please try again.'],
  ])('shows "%s" in red under the fields and stays open', async (answer) => {
    mockAuth.signInWithEmail.mockResolvedValue(answer);
    await openSheet();
    type('Email', 'driver@example.com');
    type('Password', 'secret1');
    submit();
    const shown = await screen.findByText(answer);
    // flat() lets the style be a single object or an array. One entry must hold both the colour
    // and the size.
    expect([shown.props.style].flat()).toEqual(expect.arrayContaining([expect.objectContaining({ color: AppTheme.light.app.chargeText, fontSize: 13 })]));
    // The button has to work again after a failure, so that the user can retry.
    expect(screen.getByTestId('email-submit')).toBeEnabled();
  });

  // Walks through a failed sign-in, the switch to create mode, a failed registration and the
  // switch back, all in one open sheet.
  it('create mode registers, has no "Forgot password?", and switching modes clears the error but keeps the texts', async () => {
    mockAuth.signInWithEmail.mockResolvedValue('No account found with this email.');
    mockAuth.registerWithEmail.mockResolvedValue('An account already exists with this email.');
    await openSheet();
    type('Email', 'driver@example.com');
    type('Password', 'secret1');
    submit();
    await screen.findByText('No account found with this email.');
    fireEvent.press(screen.getByText("Don't have an account? Create one"));
    expect(screen.queryByText('No account found with this email.')).toBeNull();
    expect(screen.queryByText('Forgot password?')).toBeNull();
    expect(screen.getByLabelText('Email').props.value).toBe('driver@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('secret1');
    // Nothing is typed again before this submit, so the registration call also proves that the
    // kept texts are the ones sent.
    submit();
    await screen.findByText('An account already exists with this email.');
    expect(mockAuth.registerWithEmail.mock.calls).toEqual([['driver@example.com', 'secret1']]);
    fireEvent.press(screen.getByText('Already have an account? Sign in'));
    expect(screen.getByText('Forgot password?')).toBeTruthy();
  });

  it('a successful registration closes the sheet and the screen shows the verification note', async () => {
    // Two effects are needed here: the new store state makes the screen show the note, and the
    // null answer closes the sheet.
    mockAuth.registerWithEmail.mockImplementation(async (email) => {
      mockAuthStore.setState({ ...SIGNED_OUT, isSignedIn: true, email, uid: 'u3', verificationEmailSent: true }, true);
      return null;
    });
    await openSheet();
    fireEvent.press(screen.getByText("Don't have an account? Create one"));
    type('Email', 'new@example.com');
    type('Password', 'secret1');
    submit();
    await screen.findByText(/^A verification email has been sent to new@example.com\./);
    expect(screen.queryByLabelText('Password')).toBeNull();
  });

  it('names every button of the sheet; the icons in front of the fields are pictures, not buttons', async () => {
    await openSheet();
    const sheet = within(screen.getByLabelText('Email sign-in'));
    // Takes a button's name from its accessibility label, or else from its joined texts. A field
    // icon exposed as a button would add an entry and break the exact list below.
    const names = sheet
      .getAllByRole('button')
      .map((button) => (button.props.accessibilityLabel as string | undefined) ?? within(button).queryAllByText(/.+/).map((text) => text.props.children).join(''));
    expect(names).toEqual(['Show password', 'Sign In', "Don't have an account? Create one", 'Forgot password?']);
  });

  // Both fields start out valid and one is then spoiled, so only that field's message can appear.
  it.each<[string, string, string, string]>([
    ['Email', 'driver.example.com', 'Enter a valid email', 'driver@example.com'],
    ['Password', '123', 'Password must be at least 6 characters', '123456'],
  ])('the message under the %s field goes once it holds what it asks for', async (field, wrong, message, right) => {
    await openSheet();
    type('Email', 'driver@example.com');
    type('Password', 'secret1');
    type(field, wrong);
    submit();
    await screen.findByText(message);
    // No second submit follows: correcting the text must be enough to remove the message.
    type(field, right);
    expect(screen.queryByText(message)).toBeNull();
    expect(mockAuth.signInWithEmail).not.toHaveBeenCalled();
  });

  it('"Enter your email address first." goes once the address is typed', async () => {
    await openSheet();
    fireEvent.press(screen.getByText('Forgot password?'));
    await screen.findByText('Enter your email address first.');
    // A lone space still counts as no address, so the message stays. A single "d" clears it
    // although it is not a valid address, because this message asks only for some text.
    type('Email', ' ');
    expect(screen.getByText('Enter your email address first.')).toBeTruthy();
    type('Email', 'd');
    expect(screen.queryByText('Enter your email address first.')).toBeNull();
  });

  // The button's label names what a tap will do, so it changes along with secureTextEntry.
  it('the eye button shows and hides the password', async () => {
    await openSheet();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  // A null answer marks the row in which no request may be sent; true and false are what
  // resetPassword resolves to.
  it.each<[string, boolean | null, string]>([
    ['   ', null, 'Enter your email address first.'],
    ['  driver@example.com ', true, 'Password reset email sent to driver@example.com.'],
    ['driver@example.com', false, 'Could not send reset email. Check the address and try again.'],
  ])('"Forgot password?" with %j says "%s"', async (email, answer, message) => {
    if (answer !== null) mockAuth.resetPassword.mockResolvedValue(answer);
    await openSheet();
    type('Email', email);
    fireEvent.press(screen.getByText('Forgot password?'));
    await screen.findByText(message);
    expect(mockAuth.resetPassword.mock.calls).toEqual(answer === null ? [] : [['driver@example.com']]);
    // Asking for a reset does not bring up the form's own e-mail message, not even for a blank
    // address.
    expect(screen.queryByText('Enter a valid email')).toBeNull();
  });
});
