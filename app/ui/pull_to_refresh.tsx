// Native builds have the platform's own pull gesture.

import { RefreshControl } from 'react-native';

export const PullToRefreshControl = RefreshControl;
