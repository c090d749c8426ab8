/*
 * Runs the whole registration screen against a fake backend to cover what happens after staff
 * reject a vehicle. The main test goes from the rejection view to the prefilled form, replaces one
 * document and compares the body that is sent. The table test at the end checks that vehicles with
 * another status, or none, don't get the correction path. Both start from the same rejected record
 * and the answers set up in beforeEach.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen, testUser } from '../../test/renderScreen';
import type { UserProfile, VehicleRecord } from '../backend/types';
import { VehicleRegistrationScreen } from './VehicleRegistrationScreen';
import { apiBase } from './vehicleFixture';

// Jest hoists mock calls above the imports, so the factory loads the fixture itself instead of
// using an imported name.
jest.mock('../config/constants', () => jest.requireActual('./vehicleFixture').constantsMock());

jest.mock('expo-image-picker', () => jest.requireActual('./vehicleFixture').pickerMock);

/**
 * Not yet verified, and also what GET /auth/me/ answers below, so a profile refresh doesn't change
 * the driver's standing.
 */
const driver: UserProfile = { ...testUser, roles: ['Driver'], is_driver_verified: false };

/**
 * Capacity 5 and type SUV differ from the form's fallbacks of 4 and SEDAN, so a value lost on the
 * way into the form would show up in the checks.
 */
const rejected: VehicleRecord = {
  id: 5,
  make: 'Toyota',
  model: 'Vios',
  year: 2019,
  color: 'White',
  plate_number: 'NBC 1234',
  capacity: 5,
  vehicle_type: 'SUV',
  status: 'REJECTED',
  is_verified: false,
  verification_notes: 'The OR / CR photo is blurred.',
  documents: {
    vehicle_photo: '/uploads/photo.png',
    drivers_license: '/uploads/licence.png',
    or_cr: '/uploads/orcr.png',
  },
};

describe('a rejected vehicle', () => {
  let backend: FakeBackend;
  let alert: jest.SpyInstance;

  beforeEach(async () => {
    // Forgets calls recorded by earlier tests but keeps mock implementations, so call checks see
    // this test's calls alone.
    jest.clearAllMocks();
    backend = await startFakeBackend();
    // The backend is started anew for each test, so the base address the app uses has to be set
    // again from its url.
    apiBase.url = `${backend.url}/api`;
    backend.on('GET /vehicles/mine/', { body: [rejected] });
    backend.on('POST /vehicles/upload-document/', {
      status: 201,
      body: { url: '/uploads/sharper.png' },
    });
    backend.on('POST /vehicles/register/', {
      body: { detail: 'Your vehicle is awaiting admin verification.' },
    });
    backend.on('GET /auth/me/', { body: driver });
    // Permission and picked image are settled here, so pressing a document box leads straight to
    // an upload. The casts let the results carry only the fields given here.
    jest.mocked(ImagePicker).requestMediaLibraryPermissionsAsync.mockResolvedValue({
      granted: true,
    } as never);
    jest.mocked(ImagePicker).launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///photos/sharper.png', width: 800, height: 600 }],
    } as never);
    // Records the alert without opening a native dialog, so its title and message can be checked.
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(async () => {
    await backend.close();
  });

  const open = () =>
    renderScreen(VehicleRegistrationScreen, { route: 'VehicleRegistration', user: driver });

  // Fills the form and uploads a document again: several seconds on a busy machine.
  it("shows staff's note and is sent again, corrected, from the filled form", async () => {
    await open();
    expect(await screen.findByText('Rejected')).toBeTruthy();
    expect(screen.getByText('Note: The OR / CR photo is blurred.')).toBeTruthy();
    expect(screen.queryByText('Pending Verification')).toBeNull();

    await userEvent.press(screen.getByRole('button', { name: 'Update Registration' }));
    await screen.findByText('Register Your Vehicle');
    const entries = [
      ['Make (e.g. Toyota)', 'Toyota'],
      ['Model (e.g. Vios)', 'Vios'],
      ['Year', '2019'],
      ['Color', 'White'],
      ['Plate Number', 'NBC 1234'],
      ['Capacity', '5'],
    ];
    // The form holds text, so year and capacity are compared as '2019' and '5' here, while the
    // submitted body further down has them as numbers.
    for (const [label, value] of entries) {
      expect(screen.getByLabelText(label ?? '').props.value).toBe(value);
    }
    expect(screen.getByRole('radio', { name: 'SUV' })).toBeChecked();
    // All three documents count as uploaded before anything is picked, because they were filled in
    // from the rejected record.
    expect(screen.getAllByText('Uploaded')).toHaveLength(3);

    // Only the document staff asked about is taken again.
    await userEvent.press(screen.getByRole('button', { name: 'OR / CR' }));
    // Wait for the upload call first: three "Uploaded" labels were already on screen before the
    // press, so the next check alone could pass too soon.
    await waitFor(() => expect(backend.calls('POST /vehicles/upload-document/')).toHaveLength(1));
    await waitFor(() => expect(screen.getAllByText('Uploaded')).toHaveLength(3));
    await userEvent.press(screen.getByRole('button', { name: 'Submit Registration' }));
    await waitFor(() => expect(backend.calls('POST /vehicles/register/')).toHaveLength(1));
    // Only or_cr carries the new url. The other two go back exactly as the server gave them, not
    // as the full addresses used for previews.
    expect(backend.calls('POST /vehicles/register/')[0]?.body).toEqual({
      vehicle_type: 'SUV',
      make: 'Toyota',
      model: 'Vios',
      year: 2019,
      color: 'White',
      plate_number: 'NBC 1234',
      capacity: 5,
      documents: {
        vehicle_photo: '/uploads/photo.png',
        drivers_license: '/uploads/licence.png',
        or_cr: '/uploads/sharper.png',
      },
    });
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Registration Submitted',
        'Your vehicle is awaiting admin verification.',
        expect.any(Array),
      ),
    );
  }, 20000);

  // A missing status must not be taken for a rejection; with is_verified false, such a vehicle is
  // shown as pending.
  it.each([
    ['pending', { status: 'PENDING', verification_notes: null }, 'Pending Verification'],
    ['from a server without statuses', { status: undefined }, 'Pending Verification'],
    ['verified', { status: 'VERIFIED', is_verified: true }, 'Verified'],
  ] as const)('a %s vehicle keeps the status view', async (_case, changes, status) => {
    // Replaces the rejected answer from beforeEach for this case and changes only the fields named
    // in the table row.
    backend.on('GET /vehicles/mine/', { body: [{ ...rejected, ...changes }] });
    await open();
    expect(await screen.findByText(status)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Update Registration' })).toBeNull();
    // Lets remaining async state updates finish inside act before the test ends.
    await act(async () => {});
  });
});
