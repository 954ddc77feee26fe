export { type AppRepositories, baseName, RemoteAppRepositories, type UploadFile } from "./app-repositories";
