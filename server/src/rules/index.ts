// Every collection group's rules, one import per group; each file registers its own matches.
import './users';
import './catalog';
import './reports';
import './posts';
import './conversations';
