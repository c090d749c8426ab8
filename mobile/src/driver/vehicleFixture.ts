// What the vehicle form's tests stand in, kept free of app imports: the stand-ins below are
// loaded while the app's modules are still being mocked.

// The upload goes to the base address directly, not through the REST client: the tests point
// it at their local server with `apiBase.url`.
export const apiBase = { url: '' };

// `jest.mock('../config/constants', () => jest.requireActual('./vehicleFixture').constantsMock())`
export function constantsMock(): object {
  const actual = jest.requireActual('../config/constants');
  return Object.defineProperties(
    {},
    {
      ...Object.getOwnPropertyDescriptors(actual),
      API_BASE_URL: { get: () => apiBase.url, enumerable: true },
    },
  );
}

// The photo library cannot open here:
// `jest.mock('expo-image-picker', () => jest.requireActual('./vehicleFixture').pickerMock)`.
export const pickerMock = {
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
};
