import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

// Each test starts from an empty page; testing-library cannot register this itself without globals.
afterEach(() => cleanup());
