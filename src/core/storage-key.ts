/** Names of the stored variables. The values of AuthToken and RegisterPin are secrets. */
export enum StorageKey {
  AuthToken = 'AuthToken',
  HostUrl = 'HostUrl',
  MenuUpdateTime = 'MenuUpdateTime',
  EmployeeUpdateTime = 'EmployeeUpdateTime',
  RegisterPin = 'RegisterPin',
  Configuration = 'Configuration',
}
