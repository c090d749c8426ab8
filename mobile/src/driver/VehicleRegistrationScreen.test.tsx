/*
 * Drives the vehicle registration screen through its rendered controls against a fake HTTP
 * backend, checking both what the driver sees and what the server receives. Before each test a new
 * backend gets answers for a driver without a vehicle whose uploads and registration succeed; a
 * test then replaces just the routes or picker results it is about. Most form tests follow one
 * path: show the form, fill it, upload three documents, submit, then inspect the alert and the
 * recorded requests. The backend and the alert spy are shared through variables that the setup
 * reassigns, so the helpers work only inside a running test.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import { startFakeBackend, type Answer, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen, testUser } from '../../test/renderScreen';
import type { AlertButton } from '../theme/alert';
import type { UserProfile, VehicleRecord } from '../backend/types';
import { VehicleRegistrationScreen } from './VehicleRegistrationScreen';
import { apiBase } from './vehicleFixture';

// Jest hoists these mock calls above the imports, so a factory cannot use the imported bindings
// and loads the fixture itself with requireActual.
jest.mock('../config/constants', () => jest.requireActual('./vehicleFixture').constantsMock());

jest.mock('expo-image-picker', () => jest.requireActual('./vehicleFixture').pickerMock);

/**
 * The same mocked module the screen imports, typed so that tests can set its results and read its
 * calls.
 */
const picker = jest.mocked(ImagePicker);

/**
 * Not yet verified, the state in which a driver comes to register a vehicle.
 */
const driver: UserProfile = { ...testUser, roles: ['Driver'], is_driver_verified: false };

/**
 * Serves both as the key for setting an answer and as the key for reading the recorded calls, so
 * the two cannot drift apart.
 */
const UPLOAD = 'POST /vehicles/upload-document/';

/**
 * Hands out a promise together with the function that settles it, so a test can hold a server
 * answer back, look at the screen while the request is pending, and then let it finish. The
 * Promise constructor runs its callback synchronously, so the real resolve has replaced the empty
 * one before the return reads it.
 */
const deferred = <T,>() => {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
};

/**
 * Queues a result for one pick only; later picks fall back to the default photo set before each
 * test.
 */
const picks = (uri: string) =>
  picker.launchImageLibraryAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri, width: 800, height: 600 }],
  } as never);

// Filling the form, uploading three documents and submitting takes about a second alone and
// several times that on a machine busy with another build.
const FULL_FORM_MS = 20000;

describe('VehicleRegistrationScreen', () => {
  let backend: FakeBackend;
  let alert: jest.SpyInstance;

  // Order matters here: the backend must be running before its address is known, and the routes
  // must be set before a test renders the screen, because the screen reads the driver's vehicle as
  // soon as it opens.
  beforeEach(async () => {
    // Clearing empties the recorded calls but keeps mock implementations, so the picker defaults
    // are set again below; otherwise a refused permission from one test would reach the next.
    jest.clearAllMocks();
    backend = await startFakeBackend();
    apiBase.url = `${backend.url}/api`;
    // An empty list means the driver has no vehicle, which leads the screen to its form.
    backend.on('GET /vehicles/mine/', { body: [] });
    // The address is numbered by the uploads received so far, this one included: the first gets
    // 1.jpg, the third 3.jpg. That lets a test tell which upload ended up in which document field.
    backend.on(UPLOAD, () => ({
      status: 201,
      body: { url: `https://files.test/${backend.calls(UPLOAD).length}.jpg` },
    }));
    backend.on('POST /vehicles/register/', { status: 201, body: { detail: 'Vehicle received.' } });
    // The balance marks this answer, so a test can tell that the stored user came from the server
    // after the registration.
    backend.on('GET /auth/me/', {
      body: { ...driver, roles: ['Driver'], wallet_balance: '99.00' },
    });
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///photos/doc.jpg', width: 800, height: 600 }],
    } as never);
    alert = jest.spyOn(Alert, 'alert');
  });
  // Each test starts its own backend, so each one has to be closed again.
  afterEach(async () => {
    await backend.close();
  });

  // Opened from the profile, so that going back has somewhere to go.
  const openFromProfile = async () => {
    // The screen is first rendered alone, then the navigation state is replaced by a two-entry
    // history with the registration on top. Index 1 selects the second route, which leaves Profile
    // beneath it for goBack.
    const view = await renderScreen(VehicleRegistrationScreen, {
      route: 'VehicleRegistration',
      user: driver,
    });
    await act(async () =>
      view.navigation.reset({
        index: 1,
        routes: [{ name: 'Profile' }, { name: 'VehicleRegistration' }],
      }),
    );
    return view;
  };

  const showForm = async () => {
    const view = await openFromProfile();
    // The form appears only after the vehicle read has settled, so its title is the sign that
    // fields can be filled.
    await screen.findByText('Register Your Vehicle');
    return view;
  };

  // Fields are found by accessibility label, which the form sets to the placeholder and not to the
  // visible label: "Make (e.g. Toyota)", not "Make". They are filled one after another, since each
  // step has to finish before the next begins.
  const fill = async (fields: Record<string, string>) => {
    for (const [label, text] of Object.entries(fields)) {
      const input = screen.getByLabelText(label);
      // Pasted whole, replacing what was there: typing a form key by key re-renders it for every
      // event of every key, which on a busy machine outlasts Jest's time limit.
      if (text === '') await userEvent.clear(input);
      else await userEvent.paste(input, text);
    }
  };

  // Capacity is left out on purpose of the required texts: the form starts it at 4, and a test
  // that needs another value adds it.
  const completeFields = {
    'Make (e.g. Toyota)': 'Toyota',
    'Model (e.g. Vios)': 'Vios',
    Year: '2019',
    Color: 'White',
    'Plate Number': 'NBC 1234',
  };

  // The pressing order fixes the numbered addresses: photo 1, licence 2, OR / CR 3. Waiting for
  // all three is needed before a submit, which is refused while any document has no address.
  const uploadAll = async () => {
    for (const label of ['Vehicle Photo', "Driver's License", 'OR / CR']) {
      await userEvent.press(screen.getByRole('button', { name: label }));
    }
    await waitFor(() => expect(screen.getAllByText('Uploaded')).toHaveLength(3));
  };

  const submit = () => userEvent.press(screen.getByRole('button', { name: 'Submit Registration' }));

  // Finds a button of an alert already shown, by the alert's title and the button's text. The
  // alert must have been raised with buttons by then, so callers wait for it first.
  const alertButton = (title: string, text: string) => {
    const call = alert.mock.calls.find(([shown]) => shown === title);
    return (call?.[2] as AlertButton[]).find((button) => button.text === text);
  };

  // The rows pin how free text becomes numbers: the leading integer counts, so " 2021 model" gives
  // 2021 and "6 seats" gives 6. A year without one is sent as null, while an empty capacity or 0
  // becomes 4.
  it.each([
    { year: '2019', capacity: '4', type: 'Sedan', sentYear: 2019, sentCapacity: 4 },
    { year: 'abc', capacity: '', type: 'SUV', sentYear: null, sentCapacity: 4 },
    { year: ' 2021 model', capacity: '0', type: 'Motorcycle', sentYear: 2021, sentCapacity: 4 },
    { year: '2019', capacity: '6 seats', type: 'Van', sentYear: 2019, sentCapacity: 6 },
  ])(
    'year "$year" and capacity "$capacity" are sent as $sentYear and $sentCapacity',
    async ({ year, capacity, type, sentYear, sentCapacity }) => {
      await showForm();
      await userEvent.press(screen.getByRole('radio', { name: type }));
      await fill({ ...completeFields, Year: year, Capacity: capacity });
      await uploadAll();
      await submit();
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith('Registration Submitted', 'Vehicle received.', [
          expect.objectContaining({ text: 'OK' }),
        ]),
      );
      // Comparing the whole body also catches extra or dropped keys, and the numbered addresses
      // prove that each upload went into its own field.
      expect(backend.calls('POST /vehicles/register/')[0].body).toEqual({
        vehicle_type: { Sedan: 'SEDAN', SUV: 'SUV', Motorcycle: 'MOTORCYCLE', Van: 'VAN' }[type],
        make: 'Toyota',
        model: 'Vios',
        year: sentYear,
        color: 'White',
        plate_number: 'NBC 1234',
        capacity: sentCapacity,
        documents: {
          vehicle_photo: 'https://files.test/1.jpg',
          drivers_license: 'https://files.test/2.jpg',
          or_cr: 'https://files.test/3.jpg',
        },
      });
    },
    FULL_FORM_MS,
  );

  it(
    'refreshes the user from the server, confirms, and goes back on "OK"',
    async () => {
      // An answer without a detail makes the screen use its own confirmation text.
      backend.on('POST /vehicles/register/', { status: 201, body: {} });
      const view = await showForm();
      await fill(completeFields);
      await uploadAll();
      await submit();
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith(
          'Registration Submitted',
          'Your vehicle is awaiting admin verification.',
          expect.anything(),
        ),
      );
      // No further wait is needed: the screen stores the refreshed user before it raises the
      // alert.
      expect(view.stores().auth.user?.wallet_balance).toBe('99.00');
      expect(backend.calls('GET /auth/me/')[0].authorization).toBe('Bearer test-access');
      // The alert is only spied on, so its button is pressed by calling its handler. Going back
      // changes navigation state, hence act.
      await act(async () => alertButton('Registration Submitted', 'OK')?.onPress?.());
      expect(await screen.findByText('route:Profile')).toBeTruthy();
    },
    FULL_FORM_MS,
  );

  it('picks with images only, 4:3 cropping and quality 0.7, and uploads with the stored token', async () => {
    await showForm();
    await userEvent.press(screen.getByRole('button', { name: 'Vehicle Photo' }));
    expect(await screen.findByText('Uploaded')).toBeTruthy();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [4, 3],
      quality: 0.7,
    });
    expect(backend.calls(UPLOAD)[0].authorization).toBe('Bearer test-access');
    expect(screen.getByLabelText('Vehicle Photo photo').props.source).toEqual({
      uri: 'file:///photos/doc.jpg',
    });
  });

  it('opens the system picker without asking for the photo library, even where it was refused', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await showForm();
    await userEvent.press(screen.getByRole('button', { name: 'OR / CR' }));
    expect(await screen.findByText('Uploaded')).toBeTruthy();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('a cancelled pick leaves the uploaded document as it was', async () => {
    await showForm();
    await userEvent.press(screen.getByRole('button', { name: 'Vehicle Photo' }));
    expect(await screen.findByText('Uploaded')).toBeTruthy();
    // A cancelled pick carries null assets, so this also covers reading the result without a
    // photo.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null } as never);
    await userEvent.press(screen.getByRole('button', { name: 'Vehicle Photo' }));
    expect(screen.getByText('Uploaded')).toBeTruthy();
    // Still the one upload from the first pick: cancelling sends nothing.
    expect(backend.calls(UPLOAD)).toHaveLength(1);
  });

  // The last two rows are accepted by status yet count as failures, because a document without an
  // address cannot be submitted.
  it.each([
    [
      'the detail of a JSON answer',
      { status: 413, body: { detail: 'File too large' } },
      'File too large',
    ],
    [
      'a JSON answer without a detail as its text',
      { status: 400, body: { file: ['Not an image.'] } },
      '{"file":["Not an image."]}',
    ],
    ['"Upload failed" for an empty answer', { status: 500 }, 'Upload failed'],
    [
      '"Upload failed" for an accepted upload without an address',
      { status: 201, body: {} },
      'Upload failed',
    ],
    [
      '"Upload failed" for an accepted upload answered null',
      { status: 201, body: null },
      'Upload failed',
    ],
  ])('a failed upload shows %s under its box, ready for another try', async (_, answer, text) => {
    backend.on(UPLOAD, answer);
    await showForm();
    await userEvent.press(screen.getByRole('button', { name: "Driver's License" }));
    expect(await screen.findByText(text)).toBeTruthy();
    // Three prompts mean that the failed box offers itself again, just like the two untouched
    // ones.
    expect(screen.getAllByText('Tap to upload')).toHaveLength(3);
    expect(screen.queryByText('Uploaded')).toBeNull();
    // None of these failures may set off a token refresh.
    expect(backend.calls('POST /auth/refresh/')).toEqual([]);
  });

  it(
    'a re-pick drops the old address at once, so a submit meanwhile is refused',
    async () => {
      await showForm();
      await fill(completeFields);
      await uploadAll();
      // Holding back the second upload keeps the box in its uploading state for as long as the
      // checks need.
      const second = deferred<Answer>();
      backend.on(UPLOAD, () => second.promise);
      picks('file:///photos/new-car.jpg');
      await userEvent.press(screen.getByRole('button', { name: 'Vehicle Photo' }));
      // Down from three to two: the re-picked box gave up its address before the new upload was
      // answered.
      await waitFor(() => expect(screen.getAllByText('Uploaded')).toHaveLength(2));
      expect(screen.getByRole('button', { name: 'Vehicle Photo' })).toBeDisabled();

      await submit();
      expect(alert).toHaveBeenCalledWith(
        'Error',
        "Please upload vehicle photo, driver's license, and OR/CR.",
        undefined,
      );
      expect(backend.calls('POST /vehicles/register/')).toEqual([]);
      // Once answered, the box counts as uploaded again, so the refusal lasts only as long as the
      // upload.
      second.resolve({ body: { url: 'https://files.test/new.jpg' } });
      await waitFor(() => expect(screen.getAllByText('Uploaded')).toHaveLength(3));
    },
    FULL_FORM_MS,
  );

  // No row uploads anything, so the first five also show that the details are checked before the
  // documents. The last row passes that first check: blanks are not empty strings and capacity is
  // not required, so the complaint is about documents.
  it.each([
    ['an empty make', { 'Make (e.g. Toyota)': '' }, 'Please fill in all vehicle details.'],
    ['an empty model', { 'Model (e.g. Vios)': '' }, 'Please fill in all vehicle details.'],
    ['an empty year', { Year: '' }, 'Please fill in all vehicle details.'],
    ['an empty colour', { Color: '' }, 'Please fill in all vehicle details.'],
    ['an empty plate number', { 'Plate Number': '' }, 'Please fill in all vehicle details.'],
    [
      'blank-only texts and an empty capacity, but no documents',
      { 'Make (e.g. Toyota)': '  ', Color: ' ', Capacity: '' },
      "Please upload vehicle photo, driver's license, and OR/CR.",
    ],
  ])('with %s the submit alerts and sends nothing', async (_, changes, message) => {
    await showForm();
    await fill({ ...completeFields, ...changes });
    await submit();
    expect(alert).toHaveBeenCalledWith('Error', message, undefined);
    expect(backend.calls('POST /vehicles/register/')).toEqual([]);
  });

  // In the third row the server accepts the registration and only the following user read fails.
  // Both calls share one error path, so the driver gets the same alert title.
  it.each([
    [
      'a rejected registration with field errors',
      {
        'POST /vehicles/register/': {
          status: 400,
          body: { plate_number: ['Already registered.'] },
        },
      },
      '{"plate_number":["Already registered."]}',
    ],
    [
      'a rejected registration with a detail',
      { 'POST /vehicles/register/': { status: 403, body: { detail: 'Not a driver.' } } },
      'Not a driver.',
    ],
    [
      'an accepted registration whose user refresh fails',
      { 'GET /auth/me/': { status: 500, body: { detail: 'Profile unavailable.' } } },
      'Profile unavailable.',
    ],
    [
      'a registration without an answer body',
      { 'POST /vehicles/register/': { status: 502 } },
      'Registration failed.',
    ],
  ])(
    '%s shows "Registration Failed" and keeps the form',
    async (_, answers, text) => {
      for (const [route, answer] of Object.entries(answers)) backend.on(route, answer);
      await showForm();
      await fill(completeFields);
      await uploadAll();
      await submit();
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith('Registration Failed', text, undefined),
      );
      // After a failure the driver can submit again without retyping or uploading anew.
      expect(screen.getByLabelText('Make (e.g. Toyota)').props.value).toBe('Toyota');
      expect(screen.getAllByText('Uploaded')).toHaveLength(3);
      expect(screen.getByRole('button', { name: 'Submit Registration' })).toBeEnabled();
    },
    FULL_FORM_MS,
  );

  it(
    'disables the submit button while the registration is in flight',
    async () => {
      const answer = deferred<Answer>();
      backend.on('POST /vehicles/register/', () => answer.promise);
      await showForm();
      await fill(completeFields);
      await uploadAll();
      await submit();
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Submit Registration' })).toBeDisabled(),
      );
      // The busy button hides its text but keeps its accessible name, which is why the role query
      // above still finds it.
      expect(screen.queryByText('Submit Registration')).toBeNull();
      answer.resolve({ status: 201, body: {} });
      // The text returns without the alert being answered, as the screen does not wait for its
      // button.
      expect(await screen.findByText('Submit Registration')).toBeTruthy();
    },
    FULL_FORM_MS,
  );

  // Builds a pending vehicle without notes; a test passes only what differs, and its values win
  // because they are spread last.
  const vehicle = (changes: Partial<VehicleRecord>): VehicleRecord => ({
    make: 'Honda',
    model: 'City',
    plate_number: 'XYZ 987',
    is_verified: false,
    verification_notes: null,
    ...changes,
  });

  it.each([
    [
      'verified, with a note',
      vehicle({ is_verified: true, verification_notes: 'Plate checked.' }),
      'Verified',
      'Note: Plate checked.',
    ],
    ['pending, without notes', vehicle({}), 'Pending Verification', null],
    [
      'pending, with empty notes',
      vehicle({ verification_notes: '' }),
      'Pending Verification',
      null,
    ],
  ])('a driver whose first vehicle is %s sees its status', async (_, first, status, note) => {
    // A second vehicle in the list shows that the first one decides what is displayed.
    backend.on('GET /vehicles/mine/', { body: [first, vehicle({ make: 'Other' })] });
    await renderScreen(VehicleRegistrationScreen, { route: 'VehicleRegistration', user: driver });
    expect(await screen.findByText('Vehicle Registration')).toBeTruthy();
    expect(screen.getByText(`${first.make} ${first.model}`)).toBeTruthy();
    expect(screen.getByText('Plate: XYZ 987')).toBeTruthy();
    expect(screen.getByText(status)).toBeTruthy();
    // Null and empty notes both have to leave out the whole line, so the search is for the prefix
    // and not for a particular text.
    if (note) expect(screen.getByText(note)).toBeTruthy();
    else expect(screen.queryByText(/^Note:/)).toBeNull();
    expect(screen.queryByText('Register Your Vehicle')).toBeNull();
    expect(screen.getByRole('button', { name: 'Back to Profile' })).toBeTruthy();
  });

  it(
    'registers the vehicle before it reads the refreshed user',
    async () => {
      await showForm();
      await fill(completeFields);
      await uploadAll();
      await submit();
      // The user read comes last of the two, so once it is recorded the order is complete.
      await waitFor(() => expect(backend.calls('GET /auth/me/')).toHaveLength(1));
      // Uploads and vehicle reads are recorded as well; filtering leaves just the two requests
      // whose order matters.
      const order = backend.requests
        .map((request) => `${request.method} ${request.path}`)
        .filter((route) => route === 'POST /vehicles/register/' || route === 'GET /auth/me/');
      expect(order).toEqual(['POST /vehicles/register/', 'GET /auth/me/']);
    },
    FULL_FORM_MS,
  );

  it('labels every field of the form above it', async () => {
    await showForm();
    for (const [label, field] of [
      ['Make', 'Make (e.g. Toyota)'],
      ['Model', 'Model (e.g. Vios)'],
      ['Year', 'Year'],
      ['Color', 'Color'],
      ['Plate Number', 'Plate Number'],
      ['Capacity', 'Capacity'],
    ]) {
      // The nearest view that holds the label also holds its field, and no other.
      let box = screen.getByText(label).parent;
      // Climbs from the label until a view also contains the field. If a label stood outside its
      // field's own view, the climb would end at a wider one holding several inputs and the count
      // of 1 would fail; running out of parents gives null, which fails too.
      while (box && within(box).queryAllByLabelText(field).length === 0) box = box.parent;
      expect(box && within(box).getAllByPlaceholderText(/./)).toHaveLength(1);
    }
  });

  it('"Back to Profile" returns to the profile', async () => {
    // With a vehicle on record the status view opens, and that is where this button is.
    backend.on('GET /vehicles/mine/', { body: [vehicle({})] });
    await openFromProfile();
    await userEvent.press(await screen.findByRole('button', { name: 'Back to Profile' }));
    expect(await screen.findByText('route:Profile')).toBeTruthy();
  });

  it('a failed vehicle check silently shows the form', async () => {
    // The error is swallowed on purpose: the form is still useful, so no alert may appear.
    backend.on('GET /vehicles/mine/', { status: 500, body: { detail: 'down' } });
    await renderScreen(VehicleRegistrationScreen, { route: 'VehicleRegistration', user: driver });
    expect(await screen.findByText('Register Your Vehicle')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });
});
