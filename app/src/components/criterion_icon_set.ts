import type SvgIcon from '@mui/material/SvgIcon';
import Shelves from '@mui/icons-material/Shelves';
import CleaningServices from '@mui/icons-material/CleaningServices';
import Inventory from '@mui/icons-material/Inventory';
import Inventory2 from '@mui/icons-material/Inventory2';
import Sort from '@mui/icons-material/Sort';
import Category from '@mui/icons-material/Category';
import Label from '@mui/icons-material/Label';
import Checklist from '@mui/icons-material/Checklist';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Build from '@mui/icons-material/Build';
import Handyman from '@mui/icons-material/Handyman';
import Construction from '@mui/icons-material/Construction';
import Delete from '@mui/icons-material/Delete';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import Recycling from '@mui/icons-material/Recycling';
import Storage from '@mui/icons-material/Storage';
import Warehouse from '@mui/icons-material/Warehouse';
import LocalShipping from '@mui/icons-material/LocalShipping';
import HealthAndSafety from '@mui/icons-material/HealthAndSafety';
import Security from '@mui/icons-material/Security';
import Warning from '@mui/icons-material/Warning';
import Engineering from '@mui/icons-material/Engineering';
import Rule from '@mui/icons-material/Rule';
import FactCheck from '@mui/icons-material/FactCheck';
import Assignment from '@mui/icons-material/Assignment';
import Star from '@mui/icons-material/Star';
import Lightbulb from '@mui/icons-material/Lightbulb';
import Folder from '@mui/icons-material/Folder';
import Layers from '@mui/icons-material/Layers';
import Straighten from '@mui/icons-material/Straighten';
import CleanHands from '@mui/icons-material/CleanHands';
import Wash from '@mui/icons-material/Wash';
import Schedule from '@mui/icons-material/Schedule';
import Visibility from '@mui/icons-material/Visibility';
import Group from '@mui/icons-material/Group';
import School from '@mui/icons-material/School';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Verified from '@mui/icons-material/Verified';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Brush from '@mui/icons-material/Brush';
import Dashboard from '@mui/icons-material/Dashboard';
import GridView from '@mui/icons-material/GridView';
import ViewModule from '@mui/icons-material/ViewModule';
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import FilterList from '@mui/icons-material/FilterList';
import Workspaces from '@mui/icons-material/Workspaces';
import HomeRepairService from '@mui/icons-material/HomeRepairService';
import RuleFolder from '@mui/icons-material/RuleFolder';
import TaskAlt from '@mui/icons-material/TaskAlt';
import PublishedWithChanges from '@mui/icons-material/PublishedWithChanges';
import SentimentSatisfied from '@mui/icons-material/SentimentSatisfied';
import ThumbUp from '@mui/icons-material/ThumbUp';
import EmojiObjects from '@mui/icons-material/EmojiObjects';

/** The Material icons a criterion may name, by their snake_case key. Loaded apart from the first chunk. */
export const MATERIAL_CRITERION_ICONS: Record<string, typeof SvgIcon> = {
  shelves: Shelves,
  cleaning_services: CleaningServices,
  inventory: Inventory,
  inventory_2: Inventory2,
  sort: Sort,
  category: Category,
  label: Label,
  checklist: Checklist,
  check_circle: CheckCircle,
  build: Build,
  handyman: Handyman,
  construction: Construction,
  delete: Delete,
  delete_sweep: DeleteSweep,
  recycling: Recycling,
  storage: Storage,
  warehouse: Warehouse,
  local_shipping: LocalShipping,
  health_and_safety: HealthAndSafety,
  security: Security,
  warning: Warning,
  engineering: Engineering,
  rule: Rule,
  fact_check: FactCheck,
  assignment: Assignment,
  star: Star,
  lightbulb: Lightbulb,
  folder: Folder,
  layers: Layers,
  straighten: Straighten,
  clean_hands: CleanHands,
  wash: Wash,
  schedule: Schedule,
  visibility: Visibility,
  group: Group,
  school: School,
  trending_up: TrendingUp,
  verified: Verified,
  auto_awesome: AutoAwesome,
  brush: Brush,
  dashboard: Dashboard,
  grid_view: GridView,
  view_module: ViewModule,
  format_list_numbered: FormatListNumbered,
  filter_list: FilterList,
  workspaces: Workspaces,
  home_repair_service: HomeRepairService,
  rule_folder: RuleFolder,
  task_alt: TaskAlt,
  published_with_changes: PublishedWithChanges,
  sentiment_satisfied: SentimentSatisfied,
  thumb_up: ThumbUp,
  emoji_objects: EmojiObjects,
};
