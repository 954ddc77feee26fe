import { atom } from "jotai";
import { AppRepositories } from "../repositories/app-repositories";
import { apiClientProvider } from "./api-client-provider";

/** The repositories, created on first use from the shared ApiClient. */
export const repositories = atom((get) => new AppRepositories(get(apiClientProvider)));
export const appRepositoriesProvider = repositories;
