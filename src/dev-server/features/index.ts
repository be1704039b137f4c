/**
 * Every feature of the dev content server, in the order their routes are registered and their
 * tables migrated. Add a feature by importing its `feature` here.
 */
import type { DevServerFeature } from '../types.ts';
import { feature as content } from './content.ts';
import { feature as files } from './files.ts';
import { feature as members } from './members.ts';
import { feature as packaging } from './packaging.ts';
import { feature as push } from './push.ts';
import { feature as store } from './store.ts';
import { feature as testDevices } from './test-devices.ts';
import { feature as upload } from './upload.ts';

export const features: readonly DevServerFeature[] = [content, testDevices, store, files, upload, push, members, packaging];
