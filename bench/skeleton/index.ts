import { registerRootComponent } from 'expo';

import { SkeletonApp } from './SkeletonApp';

// Expo's own entry: registers the root and, on the web, draws it into the page.
registerRootComponent(SkeletonApp);
