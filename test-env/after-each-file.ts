/** Runs in every test file of the unit and integration suite: what a file leaves behind goes with it. */
import { afterAll } from "vitest";
import { removeNodePlatformFiles } from "../app/src/platform/node";

afterAll(removeNodePlatformFiles);
