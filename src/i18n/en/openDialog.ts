// English texts of the open-data dialog and the data sources it lists.
export const openDialog = {
  tavreneDataPlatform: "Tavrene Data Platform",
  tavreneDataPlatformDesc: "Paste the platform visualization page link to play data in Marvoset",
  rosbridgeDataSourceDesc: "Connect to a ROS 1 or ROS 2 system using the Rosbridge WebSocket protocol.",
  ros1SocketDataSourceDesc:
    "Connect to a running ROS 1 system via a native TCP connection that accesses your ROS master and nodes directly.",
  remoteFile: "Remote File",
  remoteDataSourceDesc: "Open .bag or .mcap files from a remote location.",
  webSocketUrl: "WebSocket URL",
  rosMasterUriDesc: "Tells ROS nodes where they can locate the master",
  rosHostnameDesc: "Acts as the declared network address of a ROS node or tool",
  dataPlatformUrl: "Data Platform URL",
  remoteFileUrl: "Remote File URL",
  enterAValidUrl: "Enter a valid url",
  urlMustEndWithAFileExtension: "URL must end with a filename and extension",
  onlySupportedExtensions: "Only {{extensions}} files are supported.",
  unsupportedExtension: "Unsupported extension: {{extension}}",
  loadingLargeFilesOverHttpCanBeSlow:
    "Loading large files over HTTP can be slow. For better performance, we recommend",
  pleaseLoginFirst: "Please login first",
} as const;

export type OpenDialogKey = keyof typeof openDialog;
