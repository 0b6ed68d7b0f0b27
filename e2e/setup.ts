/** Run in every browser-test file: each test ends with its browsers closed and checked. */
import { afterEach } from 'vitest';
import { closeEveryApp } from './browser';

afterEach(closeEveryApp);
