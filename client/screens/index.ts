// Loads the thirteen screen modules; each registers its view with the controller as it loads.
import './login';
import './register';
import './forgotPwd';
import './mainPage';
import './filter';
import './options';
import './users_online';
import './chatHistory';
import './profile';
import './personal';
import './personalStats';
import './user_xps';
import './share';
