/*
 * Derives the API client from the HTTP client, rebuilding it when that changes.
 */
import { atom } from "jotai";
import { ApiClient } from "../core/utilities/api-client/api-client";
import { httpClientProvider } from "./http-client-provider";

export const apiClientProvider = atom((get) => new ApiClient(get(httpClientProvider)));
