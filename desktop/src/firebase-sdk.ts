// Written by desktop/scripts/firebase-sdk.mjs from the installed firebase package (every build of the
// host rewrites it); do not edit by hand.

/** The authentication SDK that the Google sign-in page loads, and the hashes its modules must have. */
export const FIREBASE_SDK = {
  version: '12.19.0',
  integrity: {
    'firebase-app.js': 'sha384-RJIsoe0CFvPanuqLw3NPVreeQfBNBS6DotHoCTfrxasRhbZXK3oIK/kWJLO/hCaU',
    'firebase-auth.js': 'sha384-AgtBGZZ/u/7uqnj2oxrSf5J+QuQXF4sEG1w/6PUzbyR3RIG7mkXR2z8Tpdeqay0t',
  },
} as const;
