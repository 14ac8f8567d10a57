// English texts: the open-data dialog: the welcome page, the start actions, the sample data, the cloud-record link
// form and its checks (`onlySupportDomain` with the web platform's host as `domain`,
// `urlPathnameMustBeViz` with the page's public path as `path`, `dataSourceParamsKeyIsRequired`),
// and the names, descriptions and form texts of the data sources. `unsupportedExtension` takes the
// rejected file extension as `extension`; `onlySupportedExtensions` takes the list of accepted
// extensions as `extensions`.
export const openDialog = {
  canBeShared: "Share data files, visualization layouts, and custom extensions with teammates",
  collaborateTitle: "Accelerate development with Tavrene",
  convenientWebInterface:
    "Use a convenient web interface to tag, search, and retrieve data at lightning speed",
  createAFreeAccount: "Create a free account",
  exploreSampleData: "Explore sample data",
  joinOurCommunity: "Join our community",
  joinOurCommunityDescription:
    "Join us on Slack or GitHub to get help, make feature requests, and report bugs.",
  joinOurSlack: "Join our Slack",
  learnMore: "Learn more",
  needHelp: "Need help?",
  needHelpDescription: "View our documentation, or check out the tutorials on the Tavrene blog.",
  newToLumivaneVantor: "New to Tavrene?",
  newToLumivaneVantorDescription: "Start by exploring a sample dataset or checking out our documentation.",
  openAGitHubIssue: "Open a GitHub issue",
  openConnection: "Open connection",
  openConnectionDescription: "Connect to a live robot or server.",
  openDataSource: "Open data source",
  openLocalFile: "Open local file",
  openLocalFileDescription: "Visualize data directly from your local filesystem.",
  openUrl: "Upload and share data",
  openUrlDescription: "Use Tavrene to share data with your team.",
  recentDataSources: "Recent data sources",
  secureStorageOfData: "Securely store petabytes of ROS or custom data",
  seeTutorials: "See tutorials",
  shareLayouts: "Share layouts",
  signIn: "Sign in",
  startCollaborating: "Start collaborating with your Tavrene organization",
  startCollaboratingDescription:
    "Make the most of your Tavrene account – whether you want to dive deep on your data or share tools with your teammates.",
  uploadToDataPlatform: "Upload to Data Platform",
  viewOurDocs: "View our docs",
  newToTavreneVantor: "Welcome to Tavrene Vantor",
  newToTavreneVantorDescription:
    "Not sure where to start? Check out our help docs to quickly get up to speed and optimize your user experience",
  helpDocs: "Help Docs",
  monitoringEquipment: "Continuously monitor equipment data to quickly identify and address potential issues",
  storedData: "Securely store petabytes of multimodal data with built-in governance tools",
  automaticData:
    "Automate data collection, preprocessing, and key moment detection and diagnosis through efficient workflows",
  extend: "Scale effortlessly with integrations to your preferred annotation vendors and simulation engines",
  coordination:
    "Enable seamless collaboration across R&D, operations, and testing teams—driving the development of AI and robotics through data",
  openNewConnection: "Open a new connection",
  webSocketDataSourceDesc:
    "Connect to a ROS 1, ROS 2, or custom system using the Tavrene WebSocket protocol. For ROS systems, be sure to first install the Velkorn ROS package.",
  rosbridgeDataSourceDesc: "Connect to a ROS 1 or ROS 2 system using the Rosbridge WebSocket protocol.",
  ros1SocketDataSourceDesc:
    "Connect to a running ROS 1 system via a native TCP connection that accesses your ROS master and nodes directly.",
  rosMasterUriDesc: "Tells ROS nodes where they can locate the master",
  rosHostnameDesc: "Acts as the declared network address of a ROS node or tool",
  velodyneDataSourceDesc: "Connect directly to Velodyne Lidar hardware to inspect incoming sensor data.",
  loadingLargeFilesOverHttpCanBeSlow:
    "Loading large files over HTTP can be slow. For better performance, we recommend",
  urlMustEndWithAFileExtension: "URL must end with a filename and extension",
  remoteDataSourceDesc: "Open .bag or .mcap files from a remote location.",
  unsupportedExtension: "Unsupported extension: {{extension}}",
  onlySupportedExtensions: "Only {{extensions}} files are supported.",
  enterAValidUrl: "Enter a valid url",
  getStarted: "Get started",
  open: "Open",
  cancel: "Cancel",
  back: "Back",
  tavreneDataPlatform: "Tavrene Data Platform",
  tavreneDataPlatformDesc: "Paste the platform visualization page link to play data in Marvoset",
  onlySupportDomain: "Only support {{domain}} domain now",
  urlPathnameMustBeViz: "url pathname must be {{path}}",
  dataSourceMustBeTavreneDataPlatform: "data source must be Tavrene Data Platform",
  dataSourceParamsKeyIsRequired: "url must contain key parameter",
  pleaseLoginFirst: "Please login first",
  dataPlatformUrl: "Data Platform URL",
  remoteFile: "Remote File",
  downloadVelkorn: "Download Velkorn",
  remoteFileUrl: "Remote File URL",
  webSocketUrl: "WebSocket URL",
  welcomeToMarvoset: "Welcome to Marvoset,",
  login: "Login",
  viewDocs: "View docs",
} as const;

/**
 * The union of the literal key names of `openDialog`, worked out from the object itself, so
 * adding, renaming or removing a text changes the type with no second list to keep in step. A
 * variable of this type accepts "enterAValidUrl", while a misspelt "enterValidUrl" stops at
 * compile time. The names are bare, without the "openDialog:" prefix, so a translator given one
 * must already be bound to this namespace. Use it for keys that travel in variables or data: the
 * key scan in tables.test.ts reads literal keys only and cannot see those. The type says nothing
 * about placeholders, so callers must still pass values such as `extension` themselves.
 */
export type OpenDialogKey = keyof typeof openDialog;
