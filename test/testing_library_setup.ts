import { configure } from '@testing-library/react-native';

// The machines that run the suite are shared and often loaded; a second is too short a wait for
// a screen to settle there. Waits still end as soon as what they look for shows.
configure({ asyncUtilTimeout: 5000 });
