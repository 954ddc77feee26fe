export {
  AppRepositories,
  appRepositoriesProvider,
  baseName,
  repositories,
  type UploadFile,
} from "./app-repositories";
