import { atom } from "jotai";
import { appServices } from "../core/app-services";

/** The repositories, created on first use; which implementation is the composition's choice. */
export const repositories = atom((get) => appServices().repositories(get));
