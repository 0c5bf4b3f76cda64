// Expo's own start-up, which Expo runs from its entry and this app's entry does not use: the
// loader of code split off the first bundle, and in development the hot-reload client. That
// client takes the bundle's address from the script that is running when it is set up; set up
// later, by the first lazily loaded screen that imports Expo, it sent the page's own address and
// the dev server failed on it. So it runs before anything else. Required rather than imported:
// the type checker would otherwise check Expo's own sources.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/Expo.fx');
