import { configure } from '@testing-library/react-native';

// The machines that run the suite are shared and often loaded; a second is too short a wait for
// a screen to settle there. Waits still end as soon as what they look for shows.
configure({ asyncUtilTimeout: 5000 });

// A drawing fault must fail the test that meets it, not turn into the fault screen: the boundary
// lets everything through here. Its own tests take the real one with jest.requireActual.
jest.mock('../app/error_boundary', () => ({
  ...jest.requireActual('../app/error_boundary'),
  ErrorBoundary: ({ children }: { children: unknown }) => children,
}));
