export { AppRepositories, baseName, type UploadFile } from "./app-repositories";
