import { configure } from '@testing-library/react';

// The suite shares the machine with the server tests and the build: a screen that settles in 50 ms
// alone can take seconds then. Waiting longer costs nothing when it passes.
configure({ asyncUtilTimeout: 5_000 });
