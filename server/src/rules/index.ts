// Every collection group's rules, one import per group; each file registers its own matches.
import './users';
import './catalog';
import './reports';
import './report_cases';
import './posts';
import './conversations';
